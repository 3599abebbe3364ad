import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppShell } from './helpers/app_shell.ts';
import { closedPort, page, startServer, type FixtureServer } from './helpers/server.ts';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb.ts';

// The Back key is the engine's to handle, and only a windowed engine handles it: a headless one hands a
// protocol key event to the page and nothing else, so the key comes through X here as a remote's does.
describe('the Back key through X, as a box receives it', () => {
  let display: VirtualDisplay;
  let server: FixtureServer;
  let app: AppShell;
  let dead = '';
  const path = () => app.evalPage<string>('location.href');
  const heading = () => app.evalPage<string | null>('document.getElementById("h")?.textContent ?? null');
  const refusedShows = async () => (await app.snapshot()).some((e) => e.text.includes('ERR_CONNECTION_REFUSED'));

  before(async () => {
    display = await startXvfb();
    dead = `http://127.0.0.1:${await closedPort()}/gone`;
    server = await startServer({
      '/': page('<h1 id="h">home</h1>'),
      '/first': page('<h1 id="h">first</h1>'),
      '/second': page('<h1 id="h">second</h1>'),
      '/links': page(`<h1 id="h">links</h1><a id="dead" href="${dead}">a dead link</a>`),
    });
    app = await AppShell.start({ homePageUrl: `${server.origin}/`, display });
    await app.loaded();
  });
  after(async () => {
    await app?.stop();
    await server?.close();
    await display?.stop();
  });

  test('is left to the page: it goes back in its history, and the splash never shows again', async () => {
    await app.navigate(`${server.origin}/first`);
    await app.navigate(`${server.origin}/second`);
    app.pressOnDisplay('XF86Back');
    await app.until(async () => (await app.evalPage<string>('location.pathname')) === '/first', 5000, 'the page one step back');
    await app.until(async () => (await heading()) === 'first', 5000, 'the earlier page shown');
    assert.equal(await app.hasText('Pelk'), false);
    assert.equal(await app.hasText('ZUVO SPORT'), false);
  });

  // A link to a server that refuses the connection: the error overlay, and the viewer moves to its Reload.
  // BackSpace, which the engine leaves alone on a page, is a remote's Back there too.
  for (const key of ['XF86Back', 'alt+Left', 'BackSpace']) {
    test(`${key} on the error overlay behind a dead link, the focus on Reload, goes back to the page of the link`, async () => {
      await app.navigate(`${server.origin}/links`);
      await app.until(async () => !(await app.hasText('Loading...')), 5000, 'the links page loaded');
      // Followed by a key, as a viewer would: the engine's Back passes over a page that left without one.
      await app.focusPageElement('#dead');
      app.pressOnDisplay('Return');
      await app.until(refusedShows, 5000, 'the error overlay of the dead link');
      app.pressOnDisplay('Down');
      await app.until(async () => (await app.focusedStop()) === 'Reload', 2000, 'Reload focused by Down');
      app.pressOnDisplay(key);
      await app.until(async () => (await path()) === `${server.origin}/links` && (await heading()) === 'links' && !(await refusedShows()), 5000, 'the page of the link, the overlay gone');
    });
  }

  test('with no earlier entry of the page, Back leaves the viewer on the overlay, and Reload still tries the failed address', async () => {
    // The browser's own start document lies before the home page: it is no entry of the page's history.
    const refused = await AppShell.start({ homePageUrl: dead, display });
    try {
      await refused.mainScreen();
      const shows = async () => (await refused.snapshot()).some((e) => e.text.includes('ERR_CONNECTION_REFUSED'));
      await refused.until(shows, 10_000, 'the error overlay of the refused home page');
      // Cut once the failed document has stopped loading, a moment after the overlay shows.
      await refused.until(async () => (await refused.page.send('Page.getNavigationHistory')).entries.length === 1, 5000, 'the start document out of the history');
      refused.pressOnDisplay('Down');
      await refused.until(async () => (await refused.focusedStop()) === 'Reload', 2000, 'Reload focused by Down');
      let navigations = 0;
      const off = refused.page.on('Page.frameStartedLoading', () => navigations++);
      // X delivers the keys in turn: the load Return starts comes after whatever the Back keys did.
      refused.pressOnDisplay('XF86Back', 'alt+Left', 'BackSpace', 'Return');
      await refused.until(() => navigations > 0, 5000, 'Reload trying again');
      await refused.until(shows, 10_000, 'the overlay again').catch(async (e: unknown) => {
        const { entries } = await refused.page.send('Page.getNavigationHistory');
        throw new Error(`${String(e)}; the history: ${JSON.stringify(entries.map((entry) => entry.url.slice(0, 60)))}`);
      });
      off();
      assert.equal(navigations, 1, 'one load, Reload\'s');
      const { entries, currentIndex } = await refused.page.send('Page.getNavigationHistory');
      assert.deepEqual([entries.length, currentIndex], [1, 0], JSON.stringify(entries.map((e) => e.url)));
      assert.equal(entries[0]?.url.startsWith('chrome-error:') || entries[0]?.url === dead, true, entries[0]?.url);
    } finally {
      await refused.stop();
    }
  });
});
