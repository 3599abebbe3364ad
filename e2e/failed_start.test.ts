import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryConsole } from '../platform/fake/console.ts';
import { acquireInstanceGuard } from '../platform/instance_guard.ts';
import { makeHome } from './helpers/app_shell.ts';
import { until } from './helpers/driver.ts';

/** The fixture in a process of its own, with a fresh home; ends it should the case fail with it running. */
function runFixture(args: string[]): { home: string; out: () => string; exit: () => number | NodeJS.Signals | null | undefined } {
  const home = makeHome();
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', LANG: 'en_US.UTF-8' };
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/fixtures/failed_start.ts', ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  let exit: number | NodeJS.Signals | null | undefined;
  child.once('exit', (code, signal) => (exit = code ?? signal));
  after(() => {
    // Should the case fail, the process that kept running ends here, and its browser with its pipe.
    if (exit === undefined) child.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true });
  });
  return { home, out: () => out, exit: () => exit };
}

describe('a start that fails once the browser is up', () => {
  const run = runFixture([]);

  test('throws its reason and lets go of the browser, the process handlers and the instance guard', async () => {
    await until(() => run.out().includes('\n'), 10_000, 'the start to fail');
    assert.deepEqual(JSON.parse(run.out()), { rejectedWithReason: true, handlersBefore: 0, handlersAfter: 0 });
    // Taken at once, though the process that failed to start may not have ended yet.
    (await acquireInstanceGuard({ dataDir: join(run.home, '.local', 'share', 'pelk-zuvosport'), console: new MemoryConsole() })).release();
    await until(() => run.exit() !== undefined, 5000, 'the process to end on its own, nothing of the start left running');
    assert.equal(run.exit(), 0);
  });
});

describe('a stop of a running program', () => {
  const run = runFixture(['stop']);

  test('lets go of everything the start made: the process ends on its own', async () => {
    await until(() => run.out().includes('\n'), 20_000, 'the start and the stop');
    assert.deepEqual(JSON.parse(run.out()), { handlersBefore: 0, handlersDuring: 2, handlersAfter: 0 });
    (await acquireInstanceGuard({ dataDir: join(run.home, '.local', 'share', 'pelk-zuvosport'), console: new MemoryConsole() })).release();
    await until(() => run.exit() !== undefined, 5000, 'the process to end on its own, nothing of the start left running');
    assert.equal(run.exit(), 0);
  });
});
