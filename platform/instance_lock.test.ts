import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock, AlreadyRunningError } from './instance_lock.ts';

test('one instance per lock: a live owner refuses a second, a dead owner\'s lock is taken over, release removes only ours', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lock-'));
  const path = join(dir, 'sub', 'instance.lock');
  try {
    const first = acquireInstanceLock(path);
    assert.equal(readFileSync(path, 'utf8'), String(process.pid));
    // Another live process holding it: the parent of this test process stands in for it.
    writeFileSync(path, String(process.ppid));
    assert.throws(() => acquireInstanceLock(path), (e: unknown) => e instanceof AlreadyRunningError && e.pid === process.ppid);
    first.release();
    assert.ok(existsSync(path), 'a lock that is not ours is left alone');
    // A process that has ended: its lock is stale.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    writeFileSync(path, gone);
    const second = acquireInstanceLock(path);
    assert.equal(readFileSync(path, 'utf8'), String(process.pid));
    second.release();
    second.release();
    assert.equal(existsSync(path), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
