/*
 * Kills the Chromium process behind an AppShell with SIGKILL and checks what the shell does about
 * it. The first suite shares one app between its two tests, and their order matters: the first
 * needs a browser that comes back, while the second kills each new one until the host gives up,
 * after which there is none left to drive. The second suite starts an app of its own with a
 * private TMPDIR and compares what lies in that directory before the kill, after the relaunch and
 * after a normal stop.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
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
    // The optional calls matter when `before` failed halfway: what was never assigned is skipped
    // and the rest is still shut down.
    await app?.stop();
    await server?.close();
  });

  const heading = () => app.evalPage<string | null>('document.getElementById("h")?.textContent ?? null');

  test('a killed browser is launched again; the main screen carries on with its language and page', async () => {
    await app.openPopup();
    assert.ok(await app.hasText('Pelk - Settings'));
    await app.tapElement('Persian');
    await app.until(async () => app.preferences().language === 'fa', 5000, 'Persian saved');
    // Leaves the home page on purpose: a relaunch that merely loaded the home page again would
    // show "home", and the wait for "second" below would fail.
    await app.navigate(`${server.origin}/second`);
    await app.openPopup();
    assert.ok(await app.hasText('Pelk - تنظیمات'));
    // Read before the kill, because the relaunch is recognised by host.pid no longer being equal
    // to this value.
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
        // Throws when no process has this pid any more; the loop then ends and the result is read
        // from `exited` below.
        process.kill(pid as number, 'SIGKILL');
      } catch {
        break;
      }
      // Either the host ends for good (true) or a new pid appears (false), which the next round
      // kills. If the exit wins, the polling is not cancelled, but a late rejection of it stays
      // handled because race has already subscribed to it.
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

describe('the temporary directory of a box that relaunches its browser', () => {
  let server: FixtureServer;
  let tmp: string;
  before(async () => {
    server = await startServer({ '/': page('<h1>home</h1>') });
    // A TMPDIR of this test's own: other suites on the machine leave their browsers' files in the shared one.
    tmp = mkdtempSync(join(tmpdir(), 'relaunch-tmp-'));
  });
  after(async () => {
    await server?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  // The recursive listing gives paths relative to tmp, so the match is on the last part alone: a
  // folder counts once, and the files inside it do not count again.
  const chromiumFolders = () => readdirSync(tmp, { recursive: true }).map(String).filter((p) => basename(p).startsWith('org.chromium.Chromium.'));

  test('a browser killed and one closed leave no folder of theirs in it', async () => {
    const app = await AppShell.start({ homePageUrl: `${server.origin}/`, env: { TMPDIR: tmp } });
    try {
      await app.loaded();
      // While it runs the browser keeps its singleton socket in a folder under the TMPDIR it was given.
      assert.equal(chromiumFolders().length, 1, `one browser's folder: ${readdirSync(tmp, { recursive: true }).join(', ')}`);
      const killed = app.shell.host.pid;
      // Remembers the name of the first top-level entry. The relaunched browser has files here
      // too, so the cleanup shows in this name being gone, not in an empty directory.
      const [before] = readdirSync(tmp);
      process.kill(killed as number, 'SIGKILL');
      await app.until(() => app.shell.host.pid !== killed, 15_000, 'relaunched');
      await app.loaded();
      assert.ok(!readdirSync(tmp).includes(before as string), 'the killed browser\'s folder is gone');
      assert.equal(chromiumFolders().length, 1, 'only the relaunched browser\'s');
    } finally {
      await app.stop();
    }
    assert.deepEqual(readdirSync(tmp), [], 'nothing left once the program closed its browser');
  });
});
