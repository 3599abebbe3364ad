import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppShell } from './helpers/app_shell.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';

describe('the browser going away', () => {
  let server: FixtureServer;
  let app: AppShell;
  before(async () => {
    server = await startServer({ '/': page('<h1 id="h">home</h1>'), '/second': page('<h1 id="h">second</h1>') });
    app = await AppShell.start({ homePageUrl: `${server.origin}/` });
    await app.loaded();
  });
  after(async () => {
    await app?.stop();
    await server?.close();
  });

  const heading = () => app.evalPage<string | null>('document.getElementById("h")?.textContent ?? null');

  test('a killed browser is launched again; the main screen carries on with its language and page', async () => {
    await app.openPopup();
    assert.ok(await app.hasText('Pelk - Settings'));
    await app.tapElement('Persian');
    await app.until(async () => app.preferences().language === 'fa', 5000, 'Persian saved');
    await app.navigate(`${server.origin}/second`);
    await app.openPopup();
    assert.ok(await app.hasText('Pelk - تنظیمات'));
    const before = app.shell.host.pid;
    process.kill(before as number, 'SIGKILL');
    await app.until(() => app.shell.host.pid !== before, 15_000, 'relaunched');
    await app.until(async () => (await heading()) === 'second', 15_000, 'the page shown before is back');
    await app.until(async () => !(await app.hasText('Pelk - تنظیمات')), 5000, 'the popup closed by the relaunch');
    await app.openPopup();
    assert.ok(await app.hasText('Pelk - تنظیمات'));
    assert.ok(app.console.texts.some((t) => t.startsWith('Chromium exited unexpectedly')), 'said why');
  });

  test('a browser that keeps dying is given up after five failures within a minute, with a clear message', async () => {
    for (let i = 0; i < 6; i++) {
      const pid = app.shell.host.pid;
      try {
        process.kill(pid as number, 'SIGKILL');
      } catch {
        break;
      }
      const gone = await Promise.race([
        app.shell.host.exited.then(() => true),
        (async () => {
          await app.until(() => app.shell.host.pid !== pid, 20_000, 'next relaunch');
          return false;
        })(),
      ]);
      if (gone) break;
    }
    const exit = await app.shell.host.exited;
    assert.equal(exit.gaveUp, true);
    assert.ok(app.console.texts.some((t) => /failed \d+ times within a minute.*giving up/.test(t)));
  });
});
