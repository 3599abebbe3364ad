/*
 * Drives the shell with arrow keys and OK as a remote control would, and checks where the focus
 * lands and whether its ring can be seen. The journey suites run once per writing direction, each
 * with its own server and app; their first test opens the popup, the table-driven ones need it
 * open, and the last closes it and expects the focus back where the first began. The ring suite
 * measures screen pixels on a light and a dark page, then reads the ring's geometry inside a
 * document whose stylesheet is held back.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SystemClock } from '../platform/clock.ts';
import { AppShell } from './helpers/app_shell.ts';
import { SETTINGS_BUTTON } from './helpers/driver.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';

/** Real timers, but a wall clock that stands still: the popup's auto-hide never cuts a journey short. */
class StillWallClock extends SystemClock {
  /**
   * Taken once, when the object is built. It has to go through super: the override below would
   * read this very field before it has a value.
   */
  private readonly at = super.nowMicros();
  override nowMicros(): number {
    return this.at;
  }
}

// [from, key, to]: every direction from every control of the open popup, the settings button included.
// A direction with nothing that way keeps the focus where it is; none leads back to the hidden page.
type Journey = [string, string, string];
/**
 * One entry reads as start, key, expected stop: from English, ArrowDown must end on Reload. Where
 * start and end are equal, the key must leave the focus alone. The brackets keep two different
 * stops apart: [Close] lies in the row under the settings button, Close beside Reload.
 */
const LEFT_TO_RIGHT: Journey[] = [
  ['[Settings]', 'ArrowUp', '[Settings]'], ['[Settings]', 'ArrowRight', '[Settings]'], ['[Settings]', 'ArrowDown', '[Close]'], ['[Settings]', 'ArrowLeft', '[Close]'],
  ['[Close]', 'ArrowUp', '[Settings]'], ['[Close]', 'ArrowRight', '[Settings]'], ['[Close]', 'ArrowDown', 'Persian'], ['[Close]', 'ArrowLeft', 'Persian'],
  ['English', 'ArrowLeft', 'English'], ['English', 'ArrowRight', 'Persian'], ['English', 'ArrowUp', '[Close]'], ['English', 'ArrowDown', 'Reload'],
  ['Persian', 'ArrowLeft', 'English'], ['Persian', 'ArrowRight', '[Close]'], ['Persian', 'ArrowUp', '[Close]'], ['Persian', 'ArrowDown', 'Close'],
  ['Reload', 'ArrowDown', 'Reload'], ['Reload', 'ArrowRight', 'Close'], ['Reload', 'ArrowUp', 'English'],
  ['Close', 'ArrowDown', 'Close'], ['Close', 'ArrowLeft', 'Reload'], ['Close', 'ArrowUp', 'Persian'],
];
// Right to left every row of the panel is mirrored; the settings button stays in the top-right corner.
const RIGHT_TO_LEFT: Journey[] = [
  ['[Settings]', 'ArrowUp', '[Settings]'], ['[Settings]', 'ArrowRight', '[Settings]'], ['[Settings]', 'ArrowDown', 'English'],
  ['[بستن]', 'ArrowLeft', '[بستن]'], ['[بستن]', 'ArrowUp', '[Settings]'], ['[بستن]', 'ArrowDown', 'Persian'],
  ['English', 'ArrowLeft', 'Persian'], ['English', 'ArrowDown', 'Reload'],
  ['Persian', 'ArrowRight', 'English'], ['Persian', 'ArrowDown', 'Close'],
  ['Reload', 'ArrowDown', 'Reload'], ['Reload', 'ArrowLeft', 'Close'],
  ['Close', 'ArrowDown', 'Close'], ['Close', 'ArrowRight', 'Reload'],
];

for (const [direction, lang, journeys] of [['left to right', 'en_US.UTF-8', LEFT_TO_RIGHT], ['right to left', 'fa_IR.UTF-8', RIGHT_TO_LEFT]] as const) {
  describe(`the remote with the popup open, ${direction}`, () => {
    let server: FixtureServer;
    let app: AppShell;
    before(async () => {
      server = await startServer({
        '/': page('<button id="a" style="margin:200px 0 0 100px">A</button><button id="b">B</button><script>window.pressed = []; for (const b of document.querySelectorAll("button")) b.addEventListener("click", () => pressed.push(b.id));</script>'),
      });
      // The journeys take far longer together than one visit to the popup would, so they need the
      // still clock; the waits of the test itself go on in real time.
      app = await AppShell.start({ homePageUrl: `${server.origin}/`, env: { LANG: lang }, clock: new StillWallClock() });
      await app.loaded();
    });
    after(async () => {
      await app?.stop();
      await server?.close();
    });

    // The tests after this one rely on its outcome: the popup stays open for the journeys, and
    // button b is the page element that the last test expects to get the focus back.
    test('from the page edge to the settings button, OK opens the popup with the focus kept on the button', async () => {
      await app.evalPage('document.getElementById("b").focus(), true');
      await app.press('ArrowUp');
      await app.until(async () => (await app.focusedStop()) === '[Settings]', 3000, 'the settings button focused from the page edge');
      await app.press('Enter');
      await app.until(() => app.hasText('Pelk - Settings'), 3000, 'the popup by OK');
      assert.equal(await app.focusedStop(), '[Settings]');
    });

    for (const [from, key, to] of journeys) {
      test(`${from} ${key} → ${to}`, async () => {
        // Each journey sets its own starting stop, so it does not depend on where the one before
        // it ended, only on the popup still being open.
        await app.focusStop(from);
        await app.press(key);
        // The message is built once, before the polling starts, so the stop it names is the one
        // focused right after the key press, not the one at the timeout.
        await app.until(async () => (await app.focusedStop()) === to, 2000, `${to} (at ${await app.focusedStop()})`);
        // The ring is moved by the keydown's own focus change, not by the next frame from Node.
        await app.until(() => app.ringOnFocusedStop(), 2000, `the ring around ${to}`);
        // Both page buttons have an id, so an empty string means that neither of them is the
        // active element.
        assert.equal(await app.evalPage<string>('document.activeElement?.id ?? ""'), '', 'the page holds no focus of its own meanwhile');
      });
    }

    test('OK after a direction with nothing that way presses nothing in the page; closing puts the focus back where it was', async () => {
      await app.focusStop('[Settings]');
      // Nothing lies to the right of the settings button, so the focus must stay there and the
      // Enter that follows must act on it. Had the focus slipped into the page, Enter would have
      // clicked a button and put its id into `pressed`.
      await app.press('ArrowRight');
      await app.press('Enter');
      await app.until(async () => !(await app.hasText('Pelk - Settings')), 3000, 'OK on the settings button closes the popup');
      assert.deepEqual(await app.evalPage<string[]>('pressed'), [], 'no page button was pressed');
      await app.until(async () => (await app.evalPage<string>('document.activeElement?.id ?? ""')) === 'b', 3000, 'the focus back on the page button it left');
      assert.equal(await app.focusedStop(), 'page');
    });
  });
}

/** WCAG contrast ratio of two sRGB colours. */
function contrast(a: [number, number, number], b: [number, number, number]): number {
  // Each channel is scaled to 0..1, made linear and weighted; the weights add up to 1, so black
  // gives 0 and white 1. Those two give (1 + 0.05) / (0 + 0.05) = 21, the largest ratio possible.
  // In here `b` is the blue channel and hides the outer colour of that name.
  const luminance = ([r, g, b]: [number, number, number]) => {
    const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('the focus ring of the settings button', () => {
  let server: FixtureServer;
  let app: AppShell;
  // Shared by the /slow.css handler, which sets it just before answering, and the last test, which
  // clears it before navigating and reads it after measuring.
  let slowSheetSent = false;
  before(async () => {
    const styled = (color: string) => page('<button id="b" style="margin:200px">B</button>', `<style>html, body { background: ${color}; margin: 0; }</style>`);
    server = await startServer({
      '/light': styled('#f4f4f4'), '/dark': styled('#1d3b5a'),
      // Its stylesheet holds the document's first rendering back, so the surface's first frame comes before it.
      '/blocked': page('<button id="b">B</button>', '<link rel="stylesheet" href="/slow.css">'),
      '/slow.css': (_req, res) => {
        // The two seconds must stay longer than the 1500 ms the last test allows for finding the
        // button and ring; otherwise the boxes could be read after the first rendering.
        setTimeout(() => {
          slowSheetSent = true;
          res.writeHead(200, { 'content-type': 'text/css' }).end('body { margin: 0; }');
        }, 2000);
      },
    });
    app = await AppShell.start({ homePageUrl: `${server.origin}/light` });
    await app.loaded();
  });
  after(async () => {
    await app?.stop();
    await server?.close();
  });

  for (const [name, path] of [['a light page', '/light'], ['a dark page', '/dark']] as const) {
    test(`stands out at 3:1 or more on ${name}, though the button itself is nearly transparent`, async () => {
      await app.navigate(`${server.origin}${path}`);
      await app.until(async () => !(await app.hasText('Loading...')), 5000, 'loaded');
      // The viewer's focus in the shell outlives the navigation; otherwise it comes from the page's edge.
      if ((await app.focusedStop()) !== '[Settings]') {
        // b is the only button of the page, so ArrowUp from it finds nothing further up and leaves
        // the page for the settings button.
        await app.evalPage('document.getElementById("b").focus(), true');
        await app.press('ArrowUp');
      }
      await app.until(async () => (await app.focusedStop()) === '[Settings]', 3000, 'the settings button focused');
      const button = (await app.snapshot()).find((e) => e.focused);
      assert.ok(button);
      const screen = await app.pixels();
      const midY = button.rect.y + button.rect.height / 2;
      // Sampled 30 pixels left of the button, well clear of the ring, whose samples reach only 5
      // pixels out.
      const background = screen.at(button.rect.x - 30, midY);
      // The ring's bands lie just outside the button's left edge.
      const ring = [1, 2, 4, 5].map((d) => screen.at(button.rect.x - d, midY));
      // One band that stands out is enough, and which one does depends on the page. On #f4f4f4,
      // with a luminance of about 0.90, a band passes at about 0.27 or darker; on #1d3b5a, at
      // about 0.04, it must reach about 0.22 or lighter.
      const best = Math.max(...ring.map((c) => contrast(c, background)));
      assert.ok(best >= 3, `ring ${JSON.stringify(ring)} on ${JSON.stringify(background)}: ${best.toFixed(2)}:1`);
    });
  }

  test('a frame drawn before the new document first renders is laid out at the screen\'s scale, its ring around the button', async () => {
    await app.focusStop('[Settings]');
    slowSheetSent = false;
    // Sent as a plain protocol command, so that the polling can begin while the load is still held
    // back by the stylesheet.
    await app.page.send('Page.navigate', { url: `${server.origin}/blocked` });
    type Boxes = { button: DOMRect; ring: DOMRect } | null;
    let boxes: Boxes = null;
    await app.until(async () => {
      // Gives null until the new document is in place, so the old page's button is never measured
      // by mistake. toJSON turns each DOMRect into a plain object that can be carried out of the
      // page.
      boxes = await app.evalInShadow<Boxes>(`(root) => {
        const button = root.activeElement;
        const ring = root.querySelector('.focus-ring');
        return button && ring && location.pathname === '/blocked' ? { button: button.getBoundingClientRect().toJSON(), ring: ring.getBoundingClientRect().toJSON() } : null;
      }`);
      return boxes !== null;
    }, 1500, 'the settings button focused in the new document');
    assert.equal(slowSheetSent, false, 'read while the document had not rendered yet');
    // The cast is needed because `boxes` is assigned inside a callback, which the type checker
    // does not follow: here it still takes the variable for null.
    const { button, ring } = boxes as unknown as { button: DOMRect; ring: DOMRect };
    // A frame laid out at another scale would move the button's centre away from the expected
    // point; less than one pixel of difference is allowed on each axis.
    assert.ok(Math.abs(button.x + button.width / 2 - SETTINGS_BUTTON.x) < 1 && Math.abs(button.y + button.height / 2 - SETTINGS_BUTTON.y) < 1, `button at ${JSON.stringify(button)}`);
    const edges = (r: DOMRect) => [r.x, r.y, r.x + r.width, r.y + r.height];
    assert.ok(edges(ring).every((v, i) => Math.abs(v - (edges(button)[i] as number)) < 0.5), `ring at ${JSON.stringify(ring)}, button at ${JSON.stringify(button)}`);
    // The stylesheet is still on its way at this point; the load is allowed to end before the app
    // is stopped.
    await app.loaded();
  });
});
