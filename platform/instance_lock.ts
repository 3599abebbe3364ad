import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Another live process holds the lock. */
export class AlreadyRunningError extends Error {
  override name = 'AlreadyRunningError';
  constructor(readonly pid: number, readonly path: string) {
    super(`another instance is already running (process ${pid}) with this profile; lock: ${path}`);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** The pid an owner entry names, or undefined for a name no owner writes. */
function pidOf(entry: string): number | undefined {
  const match = /^(\d+)\.[0-9a-f]+$/.exec(entry);
  const pid = match ? Number(match[1]) : Number.NaN;
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/**
 * A lock held by one process, so that a second instance on the same profile refuses to start instead of
 * handing its window to the first. A lock left by a process that died is taken over. `owner` is the pid
 * recorded (this process unless a test stands in another). Throws AlreadyRunningError; `release` may be
 * called twice.
 *
 * The lock is a directory holding one empty file named `<pid>.<nonce>`. A file read and then unlinked
 * lets two starters both take a stale lock (the second unlinks the lock the first has just made), and
 * POSIX has no unlink that is conditional on what a file holds; directories give the two conditional
 * steps needed instead:
 * - it is made whole beside its place and renamed into it, which fails while a lock (a non-empty
 *   directory) is there, so no one ever sees a half-made lock;
 * - a stale one is taken over by unlinking the entries seen in it, each named by its nonce (so never a
 *   later owner's), and then rmdir, which fails on a directory that is not empty: should another starter
 *   have put its lock in place meanwhile, that lock has an entry and stays. An empty directory (a release
 *   or a take-over half done) holds no one, and the rename replaces it.
 * A plain file at the path is the lock of an earlier version (its pid as text); unlink cannot remove a
 * directory, so taking it over cannot remove a lock of this kind.
 */
export function acquireInstanceLock(path: string, options: { owner?: number } = {}): { release(): void } {
  const owner = options.owner ?? process.pid;
  mkdirSync(dirname(path), { recursive: true });
  const entry = `${owner}.${randomBytes(8).toString('hex')}`;
  for (let attempt = 0; attempt < 5; attempt++) {
    const draft = mkdtempSync(`${path}.draft-`);
    writeFileSync(join(draft, entry), '');
    try {
      renameSync(draft, path);
      return lockAt(path, entry);
    } catch (error) {
      rmSync(draft, { recursive: true, force: true });
      const code = codeOf(error);
      if (code !== 'EEXIST' && code !== 'ENOTEMPTY' && code !== 'ENOTDIR') throw error;
    }
    clearIfStale(path, owner);
  }
  throw new Error(`could not take the instance lock ${path}`);
}

function lockAt(path: string, entry: string): { release(): void } {
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      try {
        unlinkSync(join(path, entry));
        rmdirSync(path);
      } catch (error) {
        // Gone already, or another starter's lock is in place by now: not ours to remove.
        if (!['ENOENT', 'ENOTEMPTY', 'EEXIST'].includes(codeOf(error) ?? '')) throw error;
      }
    },
  };
}

/** Throws AlreadyRunningError for a live owner; else removes the lock seen, and no lock made after it. */
function clearIfStale(path: string, self: number): void {
  let entries: string[];
  try {
    entries = readdirSync(path);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    if (codeOf(error) !== 'ENOTDIR') throw error;
    clearEarlierLock(path, self);
    return;
  }
  for (const name of entries) {
    const pid = pidOf(name);
    // Our own pid is a process before a reboot that had the same number.
    if (pid !== undefined && pid !== self && alive(pid)) throw new AlreadyRunningError(pid, path);
  }
  try {
    for (const name of entries) unlinkSync(join(path, name));
    rmdirSync(path);
  } catch (error) {
    if (!['ENOENT', 'ENOTEMPTY', 'EEXIST'].includes(codeOf(error) ?? '')) throw error;
  }
}

function clearEarlierLock(path: string, self: number): void {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'EISDIR') return;
    throw error;
  }
  const pid = Number.parseInt(text.trim(), 10);
  if (Number.isInteger(pid) && pid > 0 && pid !== self && alive(pid)) throw new AlreadyRunningError(pid, path);
  try {
    unlinkSync(path);
  } catch (error) {
    if (!['ENOENT', 'EISDIR', 'EPERM'].includes(codeOf(error) ?? '')) throw error;
  }
}
