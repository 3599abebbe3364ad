/*
 * Checks the instance lock against a real temporary directory and real pids: the parent process
 * serves as a living owner, an exited child as a dead one. The first group walks through refusal,
 * takeover and release, including a plain lock file. The second wraps the lock's file-system
 * functions so that another start runs to its end just before a chosen call of ours, and moves
 * that point one call further each round until our start has no such call left.
 */
import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { acquireInstanceLock, AlreadyRunningError } from './instance_lock.ts';

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only once the child has exited, so the printed pid no longer names it.
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

/** The pids named in the lock at `path` (none when there is no lock; an earlier version's file names one). */
function owners(path: string): number[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [Number(readFileSync(path, 'utf8'))];
  return readdirSync(path).map((entry) => Number(entry.split('.')[0]));
}

function inDir(fn: (path: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'lock-'));
  try {
    // The sub directory does not exist yet: acquireInstanceLock has to create it, and a test that
    // writes a lock file itself must make it first.
    fn(join(dir, 'sub', 'instance.lock'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Another live process: the parent of this test process stands in for it.
const OTHER = process.ppid;

describe('the instance lock', () => {
  test('a live owner refuses a second, a dead owner\'s lock is taken over, release removes only ours', () => {
    inDir((path) => {
      const other = acquireInstanceLock(path, { owner: OTHER });
      assert.throws(() => acquireInstanceLock(path), (e: unknown) => e instanceof AlreadyRunningError && e.pid === OTHER && e.path === path);
      assert.deepEqual(owners(path), [OTHER], 'the refused start leaves the lock as it was');
      other.release();
      assert.equal(existsSync(path), false);

      // Never released, as when its process was killed.
      const stale = acquireInstanceLock(path, { owner: deadPid() });
      // The rename fails on the non-empty directory, the dead pid's entry is cleared, and the next
      // attempt takes the place.
      const ours = acquireInstanceLock(path);
      assert.deepEqual(owners(path), [process.pid]);
      // This tries to unlink the entry under the stale owner's own nonce, which is gone: ENOENT is
      // swallowed and rmdir is not reached.
      stale.release();
      assert.deepEqual(owners(path), [process.pid], 'the stale owner\'s release leaves our lock');
      ours.release();
      ours.release();
      assert.equal(existsSync(path), false);
    });
  });

  test('a lock file of an earlier version: refused while its process lives, taken over after', () => {
    inDir((path) => {
      mkdirSync(dirname(path));
      writeFileSync(path, String(OTHER));
      assert.throws(() => acquireInstanceLock(path), (e: unknown) => e instanceof AlreadyRunningError && e.pid === OTHER);
      writeFileSync(path, String(deadPid()));
      acquireInstanceLock(path).release();
      assert.equal(existsSync(path), false);
    });
  });
});

describe('two starters taking over one stale lock', () => {
  afterEach(() => {
    mock.restoreAll();
    // Restoring alters only the fs object; the named imports in instance_lock.ts follow it after
    // this sync.
    syncBuiltinESMExports();
  });

  // The lock's file-system calls; the other starter runs its whole start just before the n-th of ours.
  const CALLS = ['mkdirSync', 'mkdtempSync', 'writeFileSync', 'renameSync', 'rmSync', 'readdirSync', 'unlinkSync', 'rmdirSync', 'readFileSync'] as const;
  const stale: Array<{ name: string; leave(path: string, dead: number): void }> = [
    { name: 'a stale lock', leave: (path, dead) => void acquireInstanceLock(path, { owner: dead }) },
    { name: 'an earlier version\'s stale lock file', leave: (path, dead) => {
      mkdirSync(dirname(path));
      writeFileSync(path, String(dead));
    } },
  ];
  for (const { name, leave } of stale) {
    test(`${name}: whichever step of one the other's start comes between, exactly one takes it`, () => {
      const dead = deadPid();
      // Step 4, for example, falls just before our first rename, after mkdirSync, mkdtempSync and
      // writeFileSync: the other takes the stale lock over, our rename fails, and we find a live
      // owner.
      for (let step = 1; ; step++) {
        let interleaved = false;
        inDir((path) => {
          leave(path, dead);
          let calls = 0;
          let other: 'took it' | 'refused' | undefined;
          let inOther = false;
          for (const call of CALLS) {
            const real = fs[call] as unknown as (...args: unknown[]) => unknown;
            mock.method(fs, call, (...args: unknown[]) => {
              // The other's calls pass through the same wrappers; inOther keeps them from being
              // counted as ours.
              if (!inOther && ++calls === step) {
                inOther = true;
                try {
                  acquireInstanceLock(path, { owner: OTHER });
                  other = 'took it';
                } catch (error) {
                  if (!(error instanceof AlreadyRunningError)) throw error;
                  other = 'refused';
                } finally {
                  inOther = false;
                }
              }
              return real(...args);
            });
          }
          syncBuiltinESMExports();
          let ours: 'took it' | 'refused';
          try {
            acquireInstanceLock(path);
            ours = 'took it';
          } catch (error) {
            if (!(error instanceof AlreadyRunningError)) throw error;
            ours = 'refused';
          }
          mock.restoreAll();
          syncBuiltinESMExports();
          // Our start finished in fewer than `step` calls, so there is no later point to try;
          // interleaved stays false and ends the loop.
          if (other === undefined) return;
          interleaved = true;
          const at = `the other's start before our call ${step}`;
          // Sorting makes the check independent of who won.
          assert.deepEqual([ours, other].sort(), ['refused', 'took it'], at);
          assert.deepEqual(owners(path), [ours === 'took it' ? process.pid : OTHER], at);
        });
        if (!interleaved) break;
      }
    });
  }
});
