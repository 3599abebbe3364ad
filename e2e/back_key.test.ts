import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppShell } from './helpers/app_shell.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb.ts';

// The Back key is the engine's to handle, and only a windowed engine handles it: a headless one hands a
// protocol key event to the page and nothing else, so the key comes through X here as a remote's does.
describe('the Back key through X, as a box receives it', () => {
  let display: VirtualDisplay;
  let server: FixtureServer;
  let app: AppShell;

  before(async () => {
    display = await startXvfb();
    server = await startServer({ '/': page('<h1 id="h">home</h1>'), '/first': page('<h1 id="h">first</h1>'), '/second': page('<h1 id="h">second</h1>') });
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
    await app.until(async () => (await app.evalPage<string | null>('document.getElementById("h")?.textContent ?? null')) === 'first', 5000, 'the earlier page shown');
    assert.equal(await app.hasText('Pelk'), false);
    assert.equal(await app.hasText('ZUVO SPORT'), false);
  });
});
