/*
 * Exercises the guard with real processes and real abstract sockets, so it relies on the kernel's
 * own bind and on /proc. Child processes play the running instance or the squatter and print
 * "ready" once they hold the name; only then does the test process try to acquire it. Each test
 * gets its own temporary data folder, and so its own guard name, which keeps it apart from the
 * others and from an installed program.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { MemoryConsole } from './fake/console.ts';
import { acquireInstanceGuard, AlreadyRunningError, instanceGuardName } from './instance_guard.ts';

/**
 * Absolute, because a script passed with `-e` resolves relative imports against the working
 * directory.
 */
const GUARD_MODULE = fileURLToPath(new URL('./instance_guard.ts', import.meta.url));

/** Another process running `script` (an ES module with top-level await), once it has printed "ready". */
async function otherProcess(script: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  // Registered before the listener that looks for "ready": listeners run in order, so `out`
  // already holds the new chunk when it is checked, even if the word arrives in pieces.
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', () => out.includes('ready') && resolve());
    // Without this a child that dies early would leave the test waiting forever. An exit after
    // "ready" calls reject on a settled promise, which does nothing.
    child.once('exit', (code) => reject(new Error(`the other process ended (${code}) before it was ready: ${out}`)));
  });
  return child;
}

/** Another process of this account that holds the guard of `dataDir`, as a running shell does. */
const holder = (dataDir: string) => otherProcess(`
  const { acquireInstanceGuard } = await import(${JSON.stringify(GUARD_MODULE)});
  await acquireInstanceGuard({ dataDir: ${JSON.stringify(dataDir)}, console: { log() {}, error() {} } });
  setInterval(() => {}, 60_000);
  process.stdout.write('ready');
`);

async function kill(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null exitCode and a set signalCode, so both are checked.
  // This lets the finally blocks call `kill` again: waiting for an exit that has already happened
  // would never end.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

async function inDir(fn: (dataDir: string) => Promise<void>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'guard-'));
  try {
    // The folder is only named, not created: the guard hashes its path, and removing an old lock
    // tolerates a missing one. A test that puts files there creates it first.
    await fn(join(root, 'pelk-zuvosport'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const refusedBy = (pid: number) => (e: unknown) => e instanceof AlreadyRunningError && e.pid === pid && /already running \(process \d+\)/.test(e.message);

describe('the single-instance guard', () => {
  test('a start while another process holds it is refused naming that process; after a SIGKILL of the holder the next start takes it', async () => {
    await inDir(async (dataDir) => {
      const console = new MemoryConsole();
      const other = await holder(dataDir);
      try {
        await assert.rejects(acquireInstanceGuard({ dataDir, console }), refusedBy(other.pid!));
        // Another profile of the same account is another instance.
        (await acquireInstanceGuard({ dataDir: `${dataDir}-2`, console })).release();
        // Waits for the exit, by which time the kernel has closed the child's socket and freed the
        // name.
        await kill(other);
        const guard = await acquireInstanceGuard({ dataDir, console });
        // The guard also holds within one process: the second bind fails, and the search through
        // /proc finds this process's own pid.
        await assert.rejects(acquireInstanceGuard({ dataDir, console }), refusedBy(process.pid));
        guard.release();
        // The second call must do nothing; the acquire after it shows that the name is free again.
        guard.release();
        (await acquireInstanceGuard({ dataDir, console })).release();
        // An empty console shows that no start here fell back to running unguarded, which would
        // have logged a line.
        assert.deepEqual(console.texts, []);
      } finally {
        await kill(other);
      }
    });
  });

  test('leftovers of the earlier PID-file lock, even naming a live process, do not stop the start and are removed', async () => {
    // A live process the test did not start: its parent; and pid 1, whose probe answers EPERM to an ordinary account.
    const leftovers: Array<[string, (lock: string) => void]> = [
      ['a lock folder naming a live process', (lock) => {
        mkdirSync(lock, { recursive: true });
        writeFileSync(join(lock, `${process.ppid}.0123456789abcdef`), '');
      }],
      ['a lock file of an older version naming pid 1', (lock) => writeFileSync(lock, '1')],
    ];
    for (const [name, leave] of leftovers) {
      await inDir(async (dataDir) => {
        mkdirSync(dataDir, { recursive: true });
        const lock = join(dataDir, 'instance.lock');
        leave(lock);
        const guard = await acquireInstanceGuard({ dataDir, console: new MemoryConsole() });
        // Checked while the guard is still held, since the leftover is removed during the acquire,
        // right after the bind succeeds.
        assert.equal(existsSync(lock), false, name);
        guard.release();
      });
    }
  });

  test('its name bound by a process of another account: the start goes on unguarded and says so', async () => {
    await inDir(async (dataDir) => {
      // The squatter runs as this account; the guard is asked for another one's, whose name it took.
      const uid = (process.getuid?.() ?? 0) + 4242;
      // With uid 1000 the name is built for 5242 while the child runs as 1000. The holder search
      // skips processes whose real uid is not 5242, finds none, and after the third refused bind
      // the acquire gives up on the name.
      const squatter = await otherProcess(`
        const { createServer } = await import('node:net');
        createServer().listen(${JSON.stringify(`\0${instanceGuardName(dataDir, uid)}`)}, () => process.stdout.write('ready'));
      `);
      try {
        const console = new MemoryConsole();
        const guard = await acquireInstanceGuard({ dataDir, console, uid });
        assert.match(console.texts.join('\n'), /held by a process of another account; starting without a guard/);
        // This guard owns no socket, so releasing it leaves the squatter's name bound.
        guard.release();
      } finally {
        await kill(squatter);
      }
    });
  });
});
