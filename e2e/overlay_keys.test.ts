import { after, before, describe, test } from 'node:test';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { AppShell } from './helpers/app_shell.ts';
import { startServer, page, type FixtureServer } from './helpers/server.ts';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb.ts';

// The program as a box runs it, in a window on an X display, driven by keys the X server delivers: a
// headless engine takes protocol key events whatever has the window's focus, and so cannot show a
// window that lost it.
describe('the remote on every error overlay, from its first frame, by keys through X', () => {
  let display: VirtualDisplay;
  let server: FixtureServer;
  let app: AppShell;
  // What each page's requests get: its heading, a dropped connection (until a test sets it back), or once
  // a script that loops for ever.
  const next: Record<string, 'ok' | 'drop' | 'hang'> = { '/home': 'ok', '/flaky': 'drop', '/stuck': 'hang' };
  const heading = () => app.evalPage<string | null>('document.getElementById("h")?.textContent ?? null');
  const overlayShows = async (text: string) => (await app.snapshot()).some((e) => e.text.includes(text));

  before(async () => {
    display = await startXvfb();
    const answer = (path: string) => (req: { socket: Socket }, res: ServerResponse) => {
      const what = next[path];
      if (what === 'drop') return void req.socket.destroy();
      next[path] = 'ok';
      const script = what === 'hang' ? '<script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 200));</script>' : '';
      res.writeHead(200, { 'content-type': 'text/html' }).end(page(`<h1 id="h">${path}</h1>${script}`));
    };
    server = await startServer({ '/home': answer('/home'), '/flaky': answer('/flaky'), '/stuck': answer('/stuck') });
    app = await AppShell.start({ homePageUrl: `${server.origin}/home`, display, hangTimeoutMs: 2000 });
    await app.loaded();
  });
  after(async () => {
    await app?.stop();
    await server?.close();
    await display?.stop();
  });

  // [journey, what brings the overlay up, its text, the page Reload brings back, how soon the overlay shows]
  // A hung page is ended by the watchdog: asked every 5 s, silent for 2 s here; everything else shows at once.
  const rows: Array<[string, () => Promise<void>, string, string, number]> = [
    ['a load that failed', async () => {
      next['/flaky'] = 'drop';
      await app.page.send('Page.navigate', { url: `${server.origin}/flaky` });
    }, 'ERR_EMPTY_RESPONSE', '/flaky', 5000],
    ['a renderer that crashed', async () => {
      await app.navigate(`${server.origin}/home`);
      void app.page.send('Page.crash').catch(() => {});
    }, 'The page crashed', '/home', 5000],
    ['a page that hung and was ended', async () => {
      next['/stuck'] = 'hang';
      await app.page.send('Page.navigate', { url: `${server.origin}/stuck` });
    }, 'The page crashed', '/stuck', 9000],
    ['a browser that was killed and launched again', async () => {
      await app.navigate(`${server.origin}/flaky`);
      next['/flaky'] = 'drop';
      const pid = app.shell.host.pid;
      process.kill(pid as number, 'SIGKILL');
      await app.until(() => app.shell.host.pid !== pid, 5000, 'the browser launched again');
    }, 'ERR_EMPTY_RESPONSE', '/flaky', 5000],
  ];
  for (const [journey, bringUp, text, page, withinMs] of rows) {
    test(`after ${journey}: Down reaches Reload, Up the settings button, OK on Reload brings the page back`, async () => {
      await bringUp();
      await app.until(() => overlayShows(text), withinMs, `the overlay (${text})`);
      app.pressOnDisplay('Down');
      await app.until(async () => (await app.focusedStop()) === 'Reload', 2000, 'Reload focused by Down');
      app.pressOnDisplay('Up');
      await app.until(async () => (await app.focusedStop()) === '[Settings]', 2000, 'the settings button focused by Up');
      app.pressOnDisplay('Down');
      await app.until(async () => (await app.focusedStop()) === 'Reload', 2000, 'Reload focused again');
      next[page] = 'ok';
      app.pressOnDisplay('Return');
      await app.until(async () => (await heading()) === page && !(await overlayShows(text)), 5000, 'the page back');
    });
  }
});
