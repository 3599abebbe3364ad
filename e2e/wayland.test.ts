import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppShell } from './helpers/app_shell.ts';
import { runBuiltProgram as run } from './helpers/built_program.ts';
import { until } from './helpers/driver.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';
import { startWeston, type WaylandSession } from './helpers/weston.ts';

// A box whose session is a Wayland compositor alone: no X server anywhere, so a browser that looked for
// one would stop before its first answer.
describe('the program on a Wayland session without X', () => {
  let wayland: WaylandSession;
  let server: FixtureServer;
  let home = '';
  before(async () => {
    wayland = await startWeston();
    server = await startServer({ '/home': page('<h1 id="h">home</h1>') });
    home = mkdtempSync(join(tmpdir(), 'wayland-e2e-'));
  });
  after(async () => {
    await server?.close();
    await wayland?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test('the built program starts its browser on the compositor and SIGTERM closes it; its check names the display', async () => {
    // The check's browser profile goes to a temporary folder of this test's own, as in the X tests.
    const tmp = join(home, 'check-tmp');
    mkdirSync(tmp, { recursive: true });
    const env = { ...process.env, ...wayland.env, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', TMPDIR: tmp };
    const program = run(env);
    await Promise.race([
      until(() => program.out.join('').includes('is running'), 20_000, 'the program running'),
      program.exited.then((code) => assert.fail(`the program stopped (${code}): ${program.out.join('')}`)),
    ]);
    program.child.kill('SIGTERM');
    assert.equal(await program.exited, 0, program.out.join(''));

    const check = run(env, ['--check']);
    assert.equal(await check.exited, 0, check.out.join(''));
    assert.match(check.out.join(''), new RegExp(`^ok +display: ${wayland.socket}, ${wayland.width}×${wayland.height};`, 'm'));
  });

  test('the program reaches its main screen, full screen, and a tap on the settings button opens the popup', async () => {
    const app = await AppShell.start({ homePageUrl: `${server.origin}/home`, home: join(home, 'app'), wayland });
    try {
      await app.loaded();
      // The compositor answers the request for full screen when it gets to it.
      const size = () => app.evalPage<[number, number]>('[innerWidth, innerHeight]');
      await app.until(async () => (await size()).join('x') === `${wayland.width}x${wayland.height}`, 5000, 'the page filling the compositor\'s output').catch(async (error) => {
        throw new Error(`${String(error)}: ${(await size()).join('x')}`);
      });
      await app.openPopup();
    } finally {
      await app.stop();
    }
  });
});
