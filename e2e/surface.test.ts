/*
 * Draws one test screen over pages of a local server in a real browser and checks how screen and
 * page share keys, touches, focus and space. The screen writes what it hears into a log object
 * that the cases read, while scripts evaluated in the page tell what the page itself saw. The
 * cases of the first suite share one shell, so they run in order and inherit the page, focus,
 * counter and log left by those before. The right-to-left case starts a shell of its own, because
 * the locale is given at the start.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { h } from '../platform/ui/index.ts';
import { TestShell } from './helpers/browser_shell.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';
import { TestScreen, type TestScreenLog } from './fixtures/test_screen.tsx';

/**
 * The listeners sit on the window in the capture phase, so they hear a key before handlers deeper
 * in the page. The third part tells real input from dispatched events: a pressed a leaves
 * 'keydown:a:true'.
 */
const KEY_RECORDER = `<script>
  window.__seen = [];
  for (const t of ['keydown', 'keyup']) addEventListener(t, (e) => __seen.push(t + ':' + e.key + ':' + e.isTrusted), true);
</script>`;

/**
 * Builds a condition for shell.until, which takes a new snapshot at each call. The text must match
 * whole: 'count: 1' is not satisfied by 'count: 12'.
 */
function hasText(shell: TestShell, text: string): () => Promise<boolean> {
  return async () => (await shell.snapshot()).some((e) => e.text === text);
}

describe('the surface in a real browser', () => {
  let server: FixtureServer;
  let shell: TestShell;
  // The screen is handed this same object, so a case empties the arrays in place; a new array put
  // in a local variable would never be written to.
  const log: TestScreenLog = { keys: [], pressed: [] };
  let startedAt = 0;

  before(async () => {
    server = await startServer({
      '/plain': page('<h1>plain page</h1>' + KEY_RECORDER),
      '/second': page('<h1>second page</h1>' + KEY_RECORDER),
      '/csp': (_req, res) => {
        // This policy forbids the page's own scripts and styles, refuses plain strings where the
        // DOM would run them as script, and allows no Trusted Types policy to be created.
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': "default-src 'none'; require-trusted-types-for 'script'; trusted-types 'none'",
        });
        res.end(page('<h1>strict page</h1>'));
      },
      '/frame': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // A function and not a ready string, because the port is known only once startServer has
        // returned; the address is put in when the page is requested.
        res.end(page(`<iframe id="f" src="http://localhost:${server.port}/inner" style="width:600px;height:300px;margin-top:200px"></iframe>` + KEY_RECORDER));
      },
      '/inner': page('<input id="field" autofocus style="width:500px;height:200px">'),
      '/handles-arrows': page('<h1>grid</h1><script>addEventListener("keydown", (e) => { if (e.key.startsWith("Arrow")) e.preventDefault(); }); window.menus = []; addEventListener("contextmenu", (e) => menus.push(e.defaultPrevented));</script>'),
    });
    // Taken before the shell starts, so the time measured from here is never shorter than the
    // animation's own.
    startedAt = Date.now();
    shell = await TestShell.start(h(TestScreen, { log }) as never);
    await shell.navigate(`${server.origin}/plain`);
    await shell.rendered();
    await shell.until(hasText(shell, 'One'), 10_000, 'button One');
  });
  // The optional calls let the teardown run when the setup failed halfway.
  after(async () => {
    await shell?.close();
    await server?.close();
  });

  test('a control activates by touch, and a touch does not move the focus', async () => {
    await shell.tapElement('Two');
    await shell.until(() => log.pressed.includes('Two'), 5000, 'Two pressed');
    await shell.until(hasText(shell, 'count: 1'), 5000, 'count 1 drawn');
    assert.ok((await shell.snapshot()).every((e) => !e.focused), 'no shell control took the focus');
  });

  test('page-targeted keys reach the page unmodified and are reported; synthetic ones are not reported', async () => {
    // Emptied in place, as the screen keeps writing to this array.
    log.keys.length = 0;
    await shell.press('a');
    await shell.until(() => log.keys.some((k) => k.kind === 'up' && k.key === 'a'), 5000, 'key a reported');
    assert.deepEqual(log.keys.map((k) => `${k.kind}:${k.key}`), ['down:a', 'up:a']);
    assert.deepEqual(await shell.evalPage('__seen'), ['keydown:a:true', 'keyup:a:true']);
    await shell.evalPage(`dispatchEvent(new KeyboardEvent('keydown', { key: 'x' })), true`);
    // A second real key serves as a marker: x was dispatched before it, so once b is reported, a
    // report of x would be expected in the log already.
    await shell.press('b');
    await shell.until(() => log.keys.some((k) => k.key === 'b' && k.kind === 'up'), 5000, 'key b reported');
    assert.ok(!log.keys.some((k) => k.key === 'x'), 'untrusted event not reported');
  });

  test('a direction key the page leaves unhandled moves focus into the shell; arrows move among stops; select activates', async () => {
    // The recorder on this page listens without preventing anything, so the arrow counts as
    // unhandled.
    await shell.press('ArrowUp');
    await shell.until(async () => (await shell.snapshot()).some((e) => e.focused), 5000, 'a shell stop focused');
    const order = ['One', 'Two', 'Three'];
    const first = await shell.focusedLabel();
    assert.ok(first && order.includes(first), `a button holds the focus (${first})`);
    // Two steps left end on One from anywhere but One itself, one step right then on Two.
    if (first !== 'One') {
      // From Three, index 2, this waits for order[1], Two, and the next block takes the last step
      // to One. From Two it waits for order[0] and the next block is skipped.
      await shell.press('ArrowLeft');
      await shell.until(async () => (await shell.focusedLabel()) === order[order.indexOf(first) - 1], 5000, 'moved left');
    }
    if ((await shell.focusedLabel()) === 'Two') {
      await shell.press('ArrowLeft');
      await shell.until(async () => (await shell.focusedLabel()) === 'One', 5000, 'moved to One');
    }
    await shell.press('ArrowRight');
    await shell.until(async () => (await shell.focusedLabel()) === 'Two', 5000, 'Two focused');
    // Drops the arrow keys recorded so far, so that whatever is found after Enter came from Enter.
    await shell.evalPage('__seen.length = 0');
    // Two was already pressed by touch in an earlier case, so the wait is for one more entry and
    // not for the name alone.
    const before = log.pressed.length;
    await shell.press('Enter');
    await shell.until(() => log.pressed.length === before + 1, 5000, 'activation by the select key');
    assert.equal(log.pressed.at(-1), 'Two');
    assert.deepEqual(await shell.evalPage('__seen'), [], 'the page saw none of the shell-targeted keys');
    // Past the last stop upwards the focus goes back to the page.
    await shell.press('ArrowUp');
    await shell.until(async () => (await shell.snapshot()).every((e) => !e.focused), 5000, 'focus back on the page');
  });

  test('a page that handles the direction keys keeps the focus; the browser menu never opens', async () => {
    await shell.navigate(`${server.origin}/handles-arrows`);
    await shell.until(hasText(shell, 'One'), 5000, 'surface');
    for (const key of ['ArrowUp', 'ArrowLeft', 'ArrowDown']) await shell.press(key);
    // There is no event to wait for when nothing should happen; the pause gives a wrong focus
    // change time to show.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await shell.focusedLabel(), undefined, 'no shell control took the focus');
    await shell.page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 600, y: 400, button: 'right', clickCount: 1 });
    await shell.page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 600, y: 400, button: 'right', clickCount: 1 });
    await shell.until(async () => (await shell.evalPage<boolean[]>('menus')).length === 1, 5000, 'contextmenu event');
    // The page's listener stores defaultPrevented as it finds it, so true means the event was
    // prevented before it got there. One entry also shows that the click raised a single event.
    assert.deepEqual(await shell.evalPage('menus'), [true], 'the page sees it, already prevented');
  });

  test("the page's main world can neither call the channel nor see the shadow root", async () => {
    // The outer parentheses make the braces an object and not a block. An element's shadowRoot
    // reads null when it has no root and also when its root is closed, so the probe asks that no
    // open root hangs directly under the document element.
    const probe = await shell.evalPage<{ names: string[]; shadow: boolean; receive: string }>(`({
      names: Object.getOwnPropertyNames(window).filter((n) => /shell/i.test(n)),
      shadow: [...document.documentElement.children].some((c) => c.shadowRoot !== null),
      receive: typeof window.__shellReceive,
    })`);
    assert.deepEqual(probe, { names: [], shadow: false, receive: 'undefined' });
  });

  test('state survives a navigation: the surface re-mounts with the current frame and the animation resumes', async () => {
    // Read before leaving the page, since its value depends on the presses of earlier cases.
    const count = (await shell.snapshot()).find((e) => e.text.startsWith('count: '))?.text;
    await shell.navigate(`${server.origin}/second`);
    await shell.until(async () => (await shell.evalPage<string>('document.querySelector("h1")?.textContent')) === 'second page', 5000, 'second page');
    await shell.until(hasText(shell, count ?? ''), 5000, 'count kept');
    const slow = await shell.element('slow');
    // The share of a minute that has passed since the start: after 30 seconds it is 0.5. The
    // opacity must be above zero and no more than 0.01 over this.
    const expected = (Date.now() - startedAt) / 60_000;
    assert.ok(slow.opacity > 0 && slow.opacity <= expected + 0.01, `opacity ${slow.opacity} resumes near ${expected}`);
  });

  test('the surface shows under a strict CSP with Trusted Types', async () => {
    await shell.navigate(`${server.origin}/csp`);
    await shell.until(hasText(shell, 'One'), 5000, 'surface under CSP');
    const one = await shell.element('One');
    assert.ok(one.rect.width > 20, 'laid out with its stylesheet');
  });

  test('the surface shows over a chrome-error page', async () => {
    // Chromium refuses this port by itself, so the error page comes without any server. The
    // command goes straight to the page's session, and the wait below looks for the error page's
    // own address.
    await shell.page.send('Page.navigate', { url: 'http://127.0.0.1:9/' });
    await shell.until(async () => (await shell.evalPage<string>('location.href')).startsWith('chrome-error:'), 10_000, 'error page');
    await shell.until(hasText(shell, 'One'), 5000, 'surface on the error page');
  });

  test('keys typed inside a cross-origin iframe are reported too', async () => {
    await shell.navigate(`${server.origin}/frame`);
    // A point 50 pixels inside the frame. Adding 300 to both values gives 350 pixels below its
    // top, which is past its 300 pixel height and so on the outer document.
    const box = await shell.evalPage<{ x: number; y: number }>(`(() => { const r = document.getElementById('f').getBoundingClientRect(); return { x: r.x + 50, y: r.y + 50 }; })()`);
    const click = async (x: number, y: number) => {
      await shell.page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
      await shell.page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    };
    // The page's own document first: a click there takes the focus out of the shell, which earlier cases left holding it.
    await click(box.x + 300, box.y + 300);
    await click(box.x, box.y);
    // The click put the focus inside the frame: the keys below are typed there, not in the top document.
    await shell.until(async () => (await shell.evalPage<string | null>('document.activeElement?.id ?? null')) === 'f', 5000, 'the focus inside the frame');
    log.keys.length = 0;
    // The key is pressed again at each poll until one is reported, so the log may hold several and
    // the check below asks for at least one.
    await shell.until(async () => {
      await shell.press('b');
      return log.keys.some((k) => k.key === 'b');
    }, 10_000, 'key from the iframe');
    assert.ok(log.keys.filter((k) => k.key === 'b').length >= 1);
  });
});

describe('right to left', () => {
  test('under a Persian locale the whole surface is laid out right to left', async () => {
    const log: TestScreenLog = { keys: [], pressed: [] };
    const shell = await TestShell.start(h(TestScreen, { log }) as never, { locale: { languageCode: 'fa', countryCode: 'IR' } });
    try {
      await shell.navigate('about:blank');
      await shell.until(hasText(shell, 'One'), 10_000, 'surface');
      const snap = await shell.snapshot();
      const one = snap.find((e) => e.text === 'One');
      const two = snap.find((e) => e.text === 'Two');
      assert.equal(one?.dir, 'rtl');
      // Both buttons stand in one row, so right to left puts One, the first in order, at the
      // larger x.
      assert.ok(one && two && one.rect.x > two.rect.x, 'the first button stands at the right');
      assert.ok(one && one.rect.x > 640, 'the row starts at the right edge');
    } finally {
      await shell.close();
    }
  });
});
