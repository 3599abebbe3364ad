/*
 * Draws the main screen over a real page and checks what is shown and which touches the page
 * receives. The tests report progress and failures through webViews.last, then wait on the shell's
 * snapshot for the result to appear. They share one server, one shell and one view factory, and
 * their order matters: the first expects the loading overlay of a fresh start and a touch count of
 * 0, and the last switches the app to Persian.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryPreferences } from '../platform/fake/preferences.ts';
import { FakeWebViewFactory } from '../platform/fake/web_view.ts';
import { h } from '../platform/ui/index.ts';
import { MainApp } from '../sources/app.tsx';
import { TestShell } from './helpers/browser_shell.ts';
import { px, SETTINGS_BUTTON, VIEWPORT } from './helpers/driver.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';

/**
 * The error text ends in a line of 14 spaces; errorLines keeps spaces, so the count must match
 * exactly.
 */
const BLANK_LAST_LINE = ' '.repeat(14);

// The main screen drawn by the real surface over a real page, its web view a fake: the test says what the
// web view reports (loading, a failure with any description) and reads what the viewer sees and touches.
describe('the main screen on a real surface, its web view a fake', () => {
  let server: FixtureServer;
  let shell: TestShell;
  // Made before the app starts, so it has no view yet; the tests read webViews.last when they run.
  const webViews = new FakeWebViewFactory();
  const pageTouches = () => shell.evalPage<number>('touches');

  before(async () => {
    // Both listeners add to one counter, so a full tap counts 2: pointerdown, then click. They
    // listen on window in the capture phase, ahead of handlers further down the page.
    server = await startServer({ '/touches': page('<h1>touches</h1><script>window.touches = 0; for (const t of ["pointerdown", "click"]) addEventListener(t, () => touches++, true);</script>') });
    const services = { createWebView: webViews.create, preferences: new MemoryPreferences(), homePageUrl: `${server.origin}/touches` };
    shell = await TestShell.start(h(MainApp, { services }) as never);
    await shell.navigate(`${server.origin}/touches`);
    await shell.rendered();
  });
  after(async () => {
    await shell?.close();
    await server?.close();
  });

  /** The error text as laid out: the characters of each line box, top to bottom, and how far right any reaches. */
  const errorLines = () => shell.evalInShadow<{ lines: string[]; right: number; screen: number }>(`(root) => {
    const text = [...root.querySelectorAll('p')].find((p) => p.textContent.startsWith('Error Loading Page:')).firstChild;
    const range = document.createRange();
    const lines = [];
    let right = 0;
    for (let i = 0; i < text.length; i++) {
      if (text.data[i] === '\\n') continue;
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      const box = range.getClientRects()[0];
      if (!box) continue;
      right = Math.max(right, box.right);
      let line = lines.find((l) => Math.abs(l.top - box.top) < 1);
      if (!line) lines.push((line = { top: box.top, text: '' }));
      line.text += text.data[i];
    }
    return { lines: lines.sort((a, b) => a.top - b.top).map((l) => l.text), right, screen: innerWidth };
  }`);

  test('the loading and the error overlay take every touch; the page gets none until both are gone', async () => {
    const view = webViews.last;
    await shell.until(async () => (await shell.snapshot()).some((e) => e.text === 'Loading...'), 5000, 'the loading overlay');
    // The same point is tapped in all three states, so only the overlay decides whether the
    // counter moves.
    await shell.tap(100, 650);
    assert.equal(await pageTouches(), 0, 'a touch on the loading overlay');
    view.progress(100);
    await shell.until(async () => !(await shell.snapshot()).some((e) => e.text === 'Loading...'), 5000, 'the loading overlay gone');
    await shell.tap(100, 650);
    // The tap on the loading overlay added nothing, so the count is 0 + 2; the later tap on the
    // error overlay must leave it at 2.
    await shell.until(async () => (await pageTouches()) === 2, 5000, 'the page touched, with no overlay over it');
    view.resourceError(-6, 'net::ERR_CONNECTION_REFUSED');
    await shell.until(async () => (await shell.snapshot()).some((e) => e.text === 'Reload'), 5000, 'the error overlay');
    await shell.tap(100, 650);
    assert.equal(await pageTouches(), 2, 'a touch on the error overlay');
  });

  test('the error text keeps its four lines and its blank last one; a long error name wraps inside the screen', async () => {
    const view = webViews.last;
    view.resourceError(-2, 'net::ERR_NAME_NOT_RESOLVED');
    await shell.until(async () => (await shell.snapshot()).some((e) => e.text.includes('ERR_NAME_NOT_RESOLVED')), 5000, 'the error overlay');
    assert.deepEqual((await errorLines()).lines, ['Error Loading Page:', '-2: net::ERR_NAME_NOT_RESOLVED', 'Please check your internet connection', BLANK_LAST_LINE]);

    // The run of 300 letters offers no word break, so the line has to be broken inside the word.
    const name = `net::ERR_${'X'.repeat(300)}`;
    view.resourceError(-1, name);
    await shell.until(async () => (await shell.snapshot()).some((e) => e.text.includes(name)), 5000, 'the long error');
    const { lines, right, screen } = await errorLines();
    // Unwrapped, the text takes four lines; more than five means the name fills at least three.
    assert.ok(lines.length > 5, `the name wrapped: ${JSON.stringify(lines)}`);
    // Without the title and the last two lines, the pieces of the wrapped name remain; joined,
    // they must give the whole with no character lost or added.
    assert.equal(lines.slice(1, -2).join(''), `-1: ${name}`);
    assert.deepEqual([lines[0], ...lines.slice(-2)], ['Error Loading Page:', 'Please check your internet connection', BLANK_LAST_LINE]);
    assert.ok(right <= screen, `every letter inside the screen (${right} of ${screen})`);
  });
  test('Persian chosen in the popup on an English device stands in a left-to-right layout', async () => {
    webViews.last.progress(100);
    // Waits for full opacity as well as the title, so that measuring comes after the fade-in.
    const popup = (title: string) => shell.until(async () => (await shell.snapshot()).some((e) => e.text === title && e.opacity === 1), 5000, title);
    await shell.tap(SETTINGS_BUTTON.x, SETTINGS_BUTTON.y);
    await popup('Pelk - Settings');
    await shell.tapElement('Persian');
    await shell.until(async () => !(await shell.snapshot()).some((e) => e.text === 'Pelk - Settings'), 5000, 'the popup closed by the change');
    await shell.tap(SETTINGS_BUTTON.x, SETTINGS_BUTTON.y);
    await popup('Pelk - تنظیمات');
    const snap = await shell.snapshot();
    const button = snap.find((e) => e.act && Math.abs(e.rect.width - px(56)) < 1);
    // The right edge, x plus width, must lie px(20) short of the viewport's; a mirrored layout
    // would put the button at the left.
    assert.ok(button && Math.abs(button.rect.x + button.rect.width - (VIEWPORT.width - px(20))) < 1, `the button top-right: ${JSON.stringify(button?.rect)}`);
    const english = snap.find((e) => e.text === 'انگلیسی');
    const persian = snap.find((e) => e.text === 'فارسی');
    // The labels are in Persian by now, so the order of the two choices tells the direction: right
    // to left would swap them.
    assert.ok(english && persian && english.rect.x < persian.rect.x, 'English at the left');
    assert.equal(english?.dir, 'ltr');
    const title = snap.find((e) => e.text === 'Pelk - تنظیمات');
    const close = snap.find((e) => e.act && Math.abs(e.rect.width - px(48)) < 1);
    assert.ok(title && close && title.rect.x < close.rect.x, 'title at the left end, close icon at the right');
  });
});
