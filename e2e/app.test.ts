/*
 * Starts the whole program against a small fixture server and checks what a viewer would see, by
 * polling the drawn elements, the page's own state and the server's request list. The first suite
 * keeps one server, one home folder and one running shell for its tests, which run in the order
 * written and build on each other: the language chosen in one is what later ones read on the
 * screen. Its restart test swaps the shared shell for a second one on the same home. The remaining
 * suites each start and stop a server and a shell of their own, because they need another
 * environment or a spoiled store.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppShell, makeHome } from './helpers/app_shell.ts';
import { px, SETTINGS_BUTTON, VIEWPORT } from './helpers/driver.ts';
import { closedPort, page, startServer, type FixtureServer } from './helpers/server.ts';

/**
 * Compared with text drawn on the screen, so these must match the shell's Persian wording to the
 * letter, dots included.
 */
const LOADING_FA = 'در حال بارگذاری...';
const RELOAD_FA = 'بارگذاری مجدد';
/**
 * A computed style comes back in this form, not as hex: #1565c0 is 0x15 = 21, 0x65 = 101, 0xc0 =
 * 192. It is compared as a string, so the spaces count.
 */
const SELECTED = 'rgb(21, 101, 192)';
// The shell's fonts in the page's document, as `family status`.
const FONTS = '[...document.fonts].map((f) => `${f.family} ${f.status}`).sort()';

// The order of these tests matters. From the Persian choice on, the shared shell speaks Persian,
// and the auto-hide test looks for the Persian title alone.
describe('the program, on the typical road', () => {
  let server: FixtureServer;
  let app: AppShell;
  let home = '';

  before(async () => {
    // Requests to this address are expected to be refused; that is the -6 error the Persian
    // overlay test looks for.
    const refused = `http://127.0.0.1:${await closedPort()}/`;
    // Each path stages one situation. `/broken` asks for the refused address 200 ms after its load
    // event, so the failure hits a page that has already loaded. `/nocontent` answers 204, which
    // leaves the current document standing. `/links` handles `/spa-route` itself through the
    // Navigation API. `/fails-on-press` starts its failing request only on a pointerdown.
    // `/clicks` counts in the capture phase at the window, before any element of the page could
    // stop the event.
    server = await startServer({
      // The document commits at once; a slow image keeps the load going, with the overlay over the page.
      '/': page('<h1 id="home">Home</h1><div id="out"></div><img src="/slow.svg"><script>addEventListener("keydown", (e) => document.getElementById("out").textContent += e.key + " ")</script>'),
      '/slow.svg': (_q, res) => setTimeout(() => res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'), 1500),
      '/slow': page('<h1>slow</h1><img src="/slow.svg">'),
      '/broken': page(`<h1>broken</h1><script>addEventListener("load", () => setTimeout(() => { const i = new Image(); i.src = "${refused}x.png"; document.body.append(i); }, 200));</script>`),
      '/video': page('<div id="player" style="width:400px;height:300px;background:#080">player</div>'),
      '/nocontent': (_q, res) => res.writeHead(204).end(),
      '/links': page('<a id="gone" href="/nocontent">nothing</a><a id="spa" href="/spa-route">spa</a><script>navigation.addEventListener("navigate", (e) => { if (e.destination.url.endsWith("/spa-route")) e.intercept({ handler: async () => {} }); });</script>'),
      '/fails-on-press': page(`<button id="b">b</button><script>window.keys = ""; addEventListener("keydown", (e) => keys += e.key); addEventListener("pointerdown", () => { const i = new Image(); i.src = "${refused}y.png"; document.body.append(i); });</script>`),
      '/clicks': page('<h1 id="h">clicks</h1><script>window.clicks = 0; addEventListener("click", () => clicks++, true); addEventListener("pointerdown", () => clicks++, true);</script>'),
    });
    // Made here and held by the suite, because the restart test needs the same folder for its
    // second shell.
    home = makeHome();
    app = await AppShell.start({ homePageUrl: `${server.origin}/`, home });
  });
  after(async () => {
    // Either may still be unset when `before` failed; the optional calls then let that first error
    // show instead of a TypeError from here.
    await app?.stop();
    await server?.close();
  });

  test('splash first, then the home page under the loading overlay, which goes once it has loaded', async () => {
    // The splash stands only at the start of the program, so this has to be the first test that
    // uses the shell.
    await app.until(() => app.hasText('Pelk'), 5000, 'the splash');
    assert.ok(await app.hasText('ZUVO SPORT'));
    await app.mainScreen();
    // Looked for before the heading: the overlay lasts only while the load goes on, which the
    // image's 1.5 s answer stretches long enough to catch.
    await app.until(() => app.hasText('Loading...'), 5000, 'the loading overlay over the loading page');
    await app.until(async () => (await app.evalPage<string | null>('document.getElementById("home")?.textContent ?? null')) === 'Home', 10_000, 'home page');
    await app.until(async () => !(await app.hasText('Loading...')), 5000, 'overlay gone at 100');
    const overlays = (await app.snapshot()).filter((e) => e.rect.width === 1280 && e.rect.height === 720);
    assert.ok(overlays.length > 0, 'the layers fill the screen');
  });

  test('the settings button by touch opens the popup, "Close" closes it', async () => {
    await app.openPopup();
    assert.ok(await app.hasText('Pelk - Settings'));
    // The panel is known by its size, with less than a pixel of slack for fractional layout. As it
    // grows in while opening, a match also means that it has reached its full size.
    const isPanel = (e: { rect: { width: number; height: number } }) => Math.abs(e.rect.width - px(600)) < 1 && Math.abs(e.rect.height - px(400)) < 1;
    await app.until(async () => (await app.snapshot()).some(isPanel), 2000, 'the panel fully open');
    const snap = await app.snapshot();
    const panel = snap.find(isPanel);
    assert.ok(panel, 'a 600×400 panel');
    // Centred means equal margins on both sides: a 600 wide panel in a 1280 wide viewport would
    // start at (1280 - 600) / 2 = 340.
    assert.ok(Math.abs(panel.rect.x - (VIEWPORT.width - px(600)) / 2) < 1 && Math.abs(panel.rect.y - (VIEWPORT.height - px(400)) / 2) < 1, `centred: ${JSON.stringify(panel.rect)}`);
    const english = snap.find((e) => e.text === 'English');
    assert.ok(english);
    // The whole list is compared, so the Persian family may not appear at all yet, not even with
    // the status `unloaded`.
    assert.deepEqual(await app.evalPage<string[]>(FONTS), ['ShellRoboto loaded'], 'English text draws with the Latin font; the Persian one is not decoded');
    await app.closePopup();
  });

  test('OK on the settings button shows the popup before the program\'s frame for it arrives; that frame keeps it, one that does not have it withdraws it', async () => {
    // The world is asked for by the name the shell's surface uses, which gives the context that
    // holds its `__shellReceive`. The main frame's id is the page's target id.
    const { executionContextId } = await app.page.send('Page.createIsolatedWorld', { frameId: app.shell.host.page.targetId, worldName: app.shell.ui.surface.worldName });
    // Results come back by value and so must be serialisable; expressions run only for their
    // effect therefore end in `true`.
    const inWorld = async <T>(expression: string): Promise<T> => (await app.page.send('Runtime.evaluate', { contextId: executionContextId, expression, returnByValue: true })).result.value as T;
    // Frames from the program can be held back, as if it were slow to answer; the last one let through is kept.
    await inWorld(`{
      const real = globalThis.__shellReceive;
      Object.assign(globalThis, { __holding: false, __held: [], __lastFrame: undefined, __real: real });
      globalThis.__shellReceive = (m) => {
        if (m.type !== 'frame') return real(m);
        if (__holding) return void __held.push(m);
        __lastFrame = m;
        real(m);
      };
      globalThis.__release = () => { __holding = false; for (const m of __held.splice(0)) __shellReceive(m); };
      // The answer to the press: what a held frame says, once it has heard of an activation after the last frame let through.
      globalThis.__heldAnswer = () => __held.map((m) => m.frame.answered).find((a) => a && a.n > (__lastFrame?.frame.answered?.n ?? 0));
      true;
    }`);
    // Empties the queue as well, so that nothing held in the first round can pass for an answer in
    // the second.
    const hold = () => inWorld('__holding = true, __held = [], true');
    // A held frame counts only if its number is above that of the last frame let through. If that
    // one carried n = 3, a held frame still saying 3 is no answer to this press, while one saying
    // 4 is.
    const answersHeld = () => inWorld<number>('__heldAnswer() === undefined ? 0 : 1');
    const open = () => app.hasText('Pelk - Settings');
    // The popup going returns the focus to the page; Up from the page's top edge reaches the button.
    const toButton = async () => {
      await app.press('ArrowUp');
      await app.until(async () => (await app.focusedLabel()) !== undefined, 5000, 'focus on the settings button');
    };
    await toButton();

    // Holding starts before the key goes out. Otherwise the program's answer could slip through
    // first, and the popup would prove nothing about being drawn at once.
    await hold();
    await app.press('Enter');
    await app.until(open, 5000, 'the popup, with the program\'s frames held');
    // Without this wait the release below could find no answer in the queue, and the check on the
    // kept elements would run before the answer had been applied.
    await app.until(async () => (await answersHeld()) > 0, 5000, 'the program\'s answer, held');
    // Remembers the element itself, not its text. Had the answer rebuilt the popup, an equal title
    // would stand there, but this node would no longer be connected.
    await app.evalInShadow(`(root) => { window.__panelTitle = [...root.querySelectorAll('[data-sid]')].find((e) => e.textContent === 'Pelk - Settings'); return true; }`);
    // The held frames pass through the wrapper again in the order they came, so `__lastFrame`
    // moves on to the last of them.
    await inWorld('__release(), true');
    await app.popupFullyOpen();
    assert.ok(await app.evalPage<boolean>('window.__panelTitle.isConnected'), 'the answer kept the elements the page drew at once');

    // Frames flow freely from here until the next hold, so the last one let through becomes one
    // without the open popup. The made-up frame further down is built from it.
    await app.press('Enter');
    await app.until(async () => !(await open()), 5000, 'closed by the button');
    await toButton();
    await hold();
    await app.press('Enter');
    await app.until(open, 5000, 'shown again at once');
    await app.until(async () => (await answersHeld()) > 0, 5000, 'the program\'s answer, held');
    // Answered by a frame from before the press (the popup only prepared in it): the popup goes.
    await inWorld('__real({ ...__lastFrame, frame: { ...__lastFrame.frame, answered: __heldAnswer() } }), true');
    // The made-up frame went straight to the real receiver, past the wrapper, so holding goes on
    // and the program's own answer stays queued for the release below.
    await app.until(async () => !(await open()), 5000, 'withdrawn by a frame without it');
    assert.equal(await app.focusedLabel(), undefined, 'the focus back in the page, as when the popup closes');
    // The program's own answer has it open: let it through, and close it.
    await inWorld('__release(), true');
    await app.popupFullyOpen();
    await app.closePopup();
  });

  test('by focus and the select key; Persian chosen with direction keys is saved, applied, and closes the popup', async () => {
    await app.press('ArrowUp');
    await app.until(async () => (await app.focusedLabel()) !== undefined, 5000, 'focus on the settings button');
    await app.press('Enter');
    await app.until(() => app.hasText('Pelk - Settings'), 5000, 'popup by the select key');
    await app.focusOn('Persian', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowRight']);
    await app.press('Enter');
    // Both titles must be gone: the title changes language with the choice, so a check for the
    // English one alone would pass while the popup still stood there in Persian.
    await app.until(async () => !(await app.hasText('Pelk - Settings')) && !(await app.hasText('Pelk - تنظیمات')), 5000, 'popup closed by the change');
    assert.equal(app.preferences().language, 'fa');
    await app.openPopup();
    // A font face becomes `loaded` some time after text first needs it, hence the poll instead of
    // a single read.
    await app.until(async () => (await app.evalPage<string[]>(FONTS)).includes('ShellVazirmatn loaded'), 5000, 'the Persian font, once Persian text shows');
    assert.ok(await app.evalPage<boolean>('document.fonts.check("18px ShellVazirmatn", "تنظیمات")'));
    await app.closePopup();
  });

  test('the next load reads Persian; a failing resource shows the Persian error, whose button reloads', async () => {
    // Sent over the protocol and followed at once by the look for the overlay, while the slow
    // image still holds the load open.
    await app.shell.host.page.session.send('Page.navigate', { url: `${server.origin}/slow` });
    await app.until(() => app.hasText(LOADING_FA), 5000, 'Persian loading overlay');
    await app.navigate(`${server.origin}/broken`);
    await app.until(() => app.hasText(RELOAD_FA), 10_000, 'Persian error overlay');
    const texts = (await app.snapshot()).map((e) => e.text);
    const error = texts.find((t) => t.startsWith('خطا در بارگذاری صفحه:'));
    assert.ok(error?.includes('-6: net::ERR_CONNECTION_REFUSED'), JSON.stringify(error));
    // The request list grows through the whole suite, so a reload shows as a rise in the count,
    // say from 1 to 2, and not as the mere presence of the path.
    const before = server.requests.filter((r) => r.url === '/broken').length;
    await app.tapElement(RELOAD_FA);
    await app.until(() => server.requests.filter((r) => r.url === '/broken').length > before, 5000, 'reloaded');
  });

  test('after a restart the saved language is back and the Persian tile is selected', async () => {
    // The home has to outlive this stop, since the next start reads the saved language from it.
    // The new shell takes the place of `app`, so `after` stops that one.
    await app.stop(false);
    app = await AppShell.start({ homePageUrl: `${server.origin}/`, home });
    await app.mainScreen();
    await app.until(async () => !(await app.hasText('Loading...')) && !(await app.hasText(LOADING_FA)), 10_000, 'loaded');
    await app.openPopup();
    assert.ok(await app.hasText('Pelk - تنظیمات'));
    const snap = await app.snapshot();
    const persian = snap.find((e) => e.text === 'فارسی');
    // The label and its tile are separate elements, so the tile is found by geometry: it can be
    // activated, is 80 high and spans the label from side to side. A label at x 700, 60 wide,
    // needs a tile that starts at 700 or before and ends at 760 or after. With no label found,
    // `tile` is undefined and the comparison below fails.
    const tile = snap.find((e) => e.act && persian && e.rect.x <= persian.rect.x && e.rect.x + e.rect.width >= persian.rect.x + persian.rect.width && Math.abs(e.rect.height - px(80)) < 1);
    assert.equal(tile?.background, SELECTED);
    await app.closePopup();
  });

  test('auto-hide: gone 6 to 7 s after opening with no keys; kept open by keys typed into the page', async () => {
    // The program stamps the opening when the tap reaches it, after it was sent: timed from before the
    // tap, the popup may not go sooner than 6 s (a clock started once the popup was seen starts late).
    const tapped = Date.now();
    await app.openPopup();
    assert.ok(await app.hasText('Pelk - تنظیمات'));
    // This limit bounds the upper side loosely; the lower side is what gets measured, from the
    // stamp taken before the tap.
    await app.until(async () => !(await app.hasText('Pelk - تنظیمات')), 9000, 'auto-hide');
    const after = Date.now() - tapped;
    assert.ok(after >= 6000, `closed after ${after} ms`);

    await app.openPopup();
    assert.ok(await app.hasText('Pelk - تنظیمات'));
    // Four gaps of 2 s make 8 s, past the time at which an untouched popup goes, while each single
    // gap stays well below it. The popup can only survive if the keys put off its closing.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 2000));
      await app.press('a');
    }
    assert.ok(await app.hasText('Pelk - تنظیمات'), 'still open after 8 s of typing');
    // The home page adds each key and a space to `out`, so four presses read `a a a a`: the keys
    // reached the page although the popup was open.
    assert.match(await app.evalPage<string>('document.getElementById("out")?.textContent ?? ""'), /a a a a/);
  });

  test('leaving the page shows the loading stand-in at once; a navigation that stays (204) or a page that handles it itself shows none for long', async () => {
    await app.navigate(`${server.origin}/links`);
    await app.until(async () => !(await app.hasText('Loading...')) && !(await app.hasText('در حال بارگذاری...')), 5000, 'settled');
    const state = () => app.evalInShadow<{ count: number; navigating: boolean }>(`(root) => { const r = root.querySelector('.root'); return { count: Number(r.dataset.navigations ?? 0), navigating: r.classList.contains('navigating') }; }`);
    const before = (await state()).count;
    await app.evalPage('document.getElementById("gone").click(), true');
    await app.until(async () => (await state()).count === before + 1, 5000, 'the navigation noticed by the surface');
    await app.until(async () => !(await state()).navigating, 5000, 'the stand-in gone once the 204 ended the navigation');
    // A 204 commits no new document, so the address is still that of the links page, and its
    // second link can be used.
    assert.match(await app.evalPage<string>('location.pathname'), /\/links$/);
    await app.evalPage('document.getElementById("spa").click(), true');
    await app.until(async () => (await app.evalPage<string>('location.pathname')).endsWith('/spa-route'), 5000, 'the page took the navigation over');
    // The one added count is that of the 204. Had it stood at 0 before, it would be 1 after the
    // first link and still 1 after the second.
    assert.deepEqual(await state(), { count: before + 1, navigating: false }, 'a navigation the page took over is not a page load');
  });

  test('the popup\'s dimmed layer takes every touch from its first frame on; the page gets none', async () => {
    await app.navigate(`${server.origin}/clicks`);
    await app.tap(SETTINGS_BUTTON.x, SETTINGS_BUTTON.y);
    // The prefix fits the title in either language, and opacity is not asked about, so the next
    // touch can land while the popup is still growing in. The touch after that waits for full
    // opacity.
    await app.until(async () => (await app.snapshot()).some((e) => e.text.startsWith('Pelk - ')), 5000, 'popup');
    await app.tap(100, 650);
    await app.until(async () => (await app.snapshot()).some((e) => e.text.startsWith('Pelk - ') && e.opacity === 1), 5000, 'fully open');
    await app.tap(100, 650);
    // This covers all three taps, the one on the settings button included. A tap that leaked
    // through would count on its pointerdown and again on its click.
    assert.equal(await app.evalPage<number>('clicks'), 0);
    assert.ok((await app.snapshot()).some((e) => e.text.startsWith('Pelk - ')), 'a touch on the dimmed layer does not close the popup');
    await app.closePopup();
  });

  test('a touch that went down on the page stays the page\'s when a layer of the shell is drawn under it before its release', async () => {
    const reload = app.preferences().language === 'fa' ? RELOAD_FA : 'Reload';
    // This page is visited only to learn where the Reload button stands: on the next one the
    // finger must go down on that spot before the button exists.
    await app.navigate(`${server.origin}/broken`);
    await app.until(() => app.hasText(reload), 5000, 'the error overlay');
    const { rect } = await app.element(reload);
    await app.navigate(`${server.origin}/fails-on-press`);
    // The key pressed at the end has to go to the page, whose listener records it.
    await app.focusPageElement('#b');
    const loads = server.requests.filter((r) => r.url === '/fails-on-press').length;
    // The page's press fails a request: the error overlay's button comes under the finger before it is lifted.
    await app.page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }] });
    await app.until(() => app.hasText(reload), 5000, `"${reload}" drawn where the finger rests`);
    await app.page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A key sent after the release reaches this document only after the release's click has been handled.
    await app.press('a');
    await app.until(async () => (await app.evalPage<string>('keys')) === 'a', 5000, 'the key after the release, in the same document');
    assert.equal(server.requests.filter((r) => r.url === '/fails-on-press').length, loads, 'the release did not press Reload');
    assert.ok(await app.hasText(reload), 'the error overlay stays');
  });

  test('the dark theme holds on a device set to a light appearance or high contrast', async () => {
    await app.page.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }, { name: 'forced-colors', value: 'active' }] });
    try {
      await app.openPopup();
      // Forced colours normally replace a page's backgrounds with system ones, so finding the
      // shell's own values here shows that its layers are exempt.
      const backgrounds = (await app.snapshot()).map((e) => e.background);
      assert.ok(backgrounds.includes('rgb(33, 33, 33)'), 'the panel keeps its dark grey');
      assert.ok(backgrounds.includes('rgb(13, 71, 161)'), 'the header keeps the brand blue');
      await app.closePopup();
    } finally {
      // The next test uses the same shell, so the emulation is lifted even when a check above
      // fails; an empty list clears both features.
      await app.page.send('Emulation.setEmulatedMedia', { features: [] });
    }
  });

  test("a page's full-screen element covers the shell", async () => {
    await app.navigate(`${server.origin}/video`);
    // Browsers grant full screen only on a user activation, while leaving it needs none.
    await app.evalPage('document.getElementById("player").requestFullscreen().then(() => true)', true);
    // The point is where the settings button sits, so a shell layer still on top would be hit in
    // place of the player.
    const top = await app.evalPage<string>(`document.elementFromPoint(${SETTINGS_BUTTON.x}, ${SETTINGS_BUTTON.y})?.id ?? ""`);
    assert.equal(top, 'player');
    await app.evalPage('document.exitFullscreen().then(() => true)');
  });
});

describe('the program under a Persian device locale', () => {
  test('right to left: the button stays top-right, the English tile stands at the right', async () => {
    const server = await startServer({ '/': page('<h1>home</h1>') });
    const app = await AppShell.start({ homePageUrl: `${server.origin}/`, env: { LANG: 'fa_IR.UTF-8' } });
    try {
      await app.loaded();
      await app.openPopup();
      // The locale turns the layout round but leaves the texts in English, which is why English
      // labels are looked for here.
      assert.ok(await app.hasText('Pelk - Settings'));
      const snap = await app.snapshot();
      const button = snap.find((e) => e.act && Math.abs(e.rect.width - px(56)) < 1);
      // Measured from the right edge: with a viewport 1280 wide and the sizes taken as they are,
      // the button ends at 1260 and starts at 1204. Mirrored with the rest of the layout it would
      // start at 20.
      assert.ok(button && Math.abs(button.rect.x + button.rect.width - (VIEWPORT.width - px(20))) < 1 && Math.abs(button.rect.y - px(20)) < 1, JSON.stringify(button?.rect));
      const english = snap.find((e) => e.text === 'English');
      const persian = snap.find((e) => e.text === 'Persian');
      assert.ok(english && persian && english.rect.x > persian.rect.x, 'English at the right');
      assert.equal(english?.dir, 'rtl');
      const title = snap.find((e) => e.text === 'Pelk - Settings');
      const close = snap.find((e) => e.act && Math.abs(e.rect.width - px(48)) < 1);
      assert.ok(title && close && title.rect.x > close.rect.x, 'title at the right end, close icon at the left');
    } finally {
      await app.stop();
      await server.close();
    }
  });
});

describe('the two reporters', () => {
  test('a store that cannot be read prints the guard\'s two messages; a toolkit report without a trace prints "null"', async () => {
    const server = await startServer({ '/': page('<h1>home</h1>') });
    const home = makeHome();
    // Creates a folder where the preferences file belongs: the path exists, but reading it as a
    // file fails.
    mkdirSync(join(home, '.config', 'pelk-zuvosport', 'preferences.json'), { recursive: true });
    // The guard reports the failure; the test runner would otherwise count it as the test's own.
    const runner = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    // Started only once the runner's listeners are off, since the failing read happens while the
    // program comes up.
    const app = await AppShell.start({ homePageUrl: `${server.origin}/`, home });
    try {
      await app.mainScreen();
      await app.until(() => app.console.texts.some((t) => t.startsWith('ZONED ERROR: ')), 5000, 'the guard report');
      const zoned = app.console.texts.filter((t) => t.startsWith('ZONED'));
      assert.equal(zoned.length, 2);
      assert.match(zoned[0] ?? '', /^ZONED ERROR: PreferenceStoreError: could not read preferences/);
      assert.match(zoned[1] ?? '', /^ZONED STACK TRACE: PreferenceStoreError/);
      app.shell.ui.runtime.reportError({ exception: new Error('drawn wrong') });
      // The exception has a stack of its own, yet the report was given no separate trace, so
      // `null` is printed. Only the last two lines are compared, as the guard's messages come
      // before them.
      assert.deepEqual(app.console.texts.slice(-2), ['UI ERROR: Error: drawn wrong', 'STACK TRACE: null']);
    } finally {
      // Put back before the stops, so that the runner is listening again even if one of those
      // fails.
      for (const listener of runner) process.on('unhandledRejection', listener);
      await app.stop();
      await server.close();
    }
  });
});

describe('the program with DEVICE_SCALE_FACTOR set', () => {
  test('the page gets that ratio; the shell keeps its size on the screen', async () => {
    const server = await startServer({ '/': page('<h1>home</h1>') });
    const app = await AppShell.start({ homePageUrl: `${server.origin}/`, env: { DEVICE_SCALE_FACTOR: '2' } });
    try {
      await app.loaded();
      // The window keeps its device pixels, so at a ratio of 2 a width of 1280 leaves the page 640
      // CSS pixels.
      assert.deepEqual(await app.evalPage<number[]>('[devicePixelRatio, innerWidth]'), [2, VIEWPORT.width / 2]);
      // Rects are in CSS pixels, each now two device pixels wide: a button 56 wide on the screen
      // reads as 28, hence the doubling below.
      const button = (await app.snapshot()).find((e) => e.act);
      assert.ok(button, 'the settings button');
      // In device pixels, where it stands with the engine's own ratio of 1.
      assert.ok(Math.abs(button.rect.width * 2 - px(56)) < 1 && Math.abs((button.rect.x + button.rect.width) * 2 - (VIEWPORT.width - px(20))) < 1, JSON.stringify(button.rect));
    } finally {
      await app.stop();
      await server.close();
    }
  });
});
