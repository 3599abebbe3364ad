import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryConsole } from '../platform/fake/console.ts';
import { instanceGuardName } from '../platform/instance_guard.ts';
import { main } from './main.ts';
import { SettingsError, shellPaths } from './main_settings.ts';

test('a start with bad settings reports all of them and starts nothing: no instance guard, no profile, no browser, no handlers', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'main-settings-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const console = new MemoryConsole();
  const handlers = () => process.listenerCount('uncaughtException') + process.listenerCount('unhandledRejection');
  const before = handlers();
  // A browser that cannot be found fails its own way: reaching it would show the start went past the check.
  const env = { HOME: home, SAFE_AREA_PERCENT: '12', VIDEO_ACCELERATION: 'nvdec', CHROMIUM_PATH: join(home, 'no-chromium') };
  // The instance guard held here: a start that took it before the check would fail as already running.
  const held = createServer();
  await new Promise<void>((ok) => held.listen(`\0${instanceGuardName(shellPaths(env, home).dataHome, process.getuid?.() ?? 0)}`, ok));
  t.after(() => held.close());
  await assert.rejects(main({ env, console, headless: true, homePageUrl: 'http://127.0.0.1:9/' }), (e: unknown) => {
    assert.ok(e instanceof SettingsError, `a SettingsError, got ${String(e)}`);
    assert.deepEqual(e.problems.map((p) => p.message.split(' ')[0]), ['VIDEO_ACCELERATION', 'SAFE_AREA_PERCENT']);
    return true;
  });
  assert.deepEqual(readdirSync(home), [], 'nothing written under HOME');
  assert.equal(handlers(), before);
  assert.deepEqual(console.texts, []);
});
