import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import type { Console } from './console.ts';

/** A process of this account holds the guard of the same data folder. */
export class AlreadyRunningError extends Error {
  override name = 'AlreadyRunningError';
  constructor(readonly pid: number, readonly dataDir: string) {
    super(`another instance is already running (process ${pid}) with this profile (${dataDir})`);
  }
}

/** The guard held by this process; `release` lets it go and may be called twice. */
export interface InstanceGuard {
  release(): void;
}

export interface InstanceGuardOptions {
  /** The program's data folder (the browser profile's parent): one instance per folder and account. */
  dataDir: string;
  console: Console;
  /** The account's user id; this process's unless a test stands in another. */
  uid?: number;
  /** Where the kernel's process table is; /proc unless a test stands in. */
  proc?: string;
}

/**
 * The guard's name in Linux's abstract socket namespace, from the account and the data folder (so two
 * accounts, or two profiles of one, never meet), short enough for a socket address.
 */
export function instanceGuardName(dataDir: string, uid: number): string {
  return `pelk-zuvosport/${uid}/${createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 32)}`;
}

/**
 * Takes the single-instance guard: a Unix socket bound at `instanceGuardName` in the abstract namespace.
 * The kernel refuses a second bind of a name and frees it the moment its holder's last descriptor closes,
 * whatever ended the process (SIGKILL, a crash, a power cut): nothing is left on disk to go stale, and no
 * process id is read, so neither a reboot nor a reused pid can make it lie. Node opens the socket
 * close-on-exec, so the browser never inherits it.
 *
 * Any account may bind any abstract name, so a name in use counts only when a process of this account
 * holds it (found through /proc): then it throws AlreadyRunningError naming that process. A name held by
 * another account's process is one squatted to keep the kiosk down, never an instance on this profile
 * (the data folder is this account's, 0700): the start goes on unguarded and one console line says so.
 * A leftover lock of the earlier PID-file guard (`instance.lock` in the data folder) is removed, never read.
 */
export async function acquireInstanceGuard(options: InstanceGuardOptions): Promise<InstanceGuard> {
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const name = instanceGuardName(options.dataDir, uid);
  const proc = options.proc ?? '/proc';
  for (let attempt = 0; ; attempt++) {
    const server = await listen(name, options.console);
    if (server) {
      removeEarlierLock(options.dataDir, options.console);
      return guardOf(server);
    }
    const holder = holderOf(name, uid, proc);
    if (holder !== undefined) throw new AlreadyRunningError(holder, options.dataDir);
    // The holder may have ended between the bind and the look: try again before calling it a squatter.
    if (attempt < 2) continue;
    options.console.error(`instance guard: its name is held by a process of another account; starting without a guard against a second instance`);
    return { release: () => {} };
  }
}

/** A listening server on the abstract name, or undefined when the name is in use. */
function listen(name: string, console: Console): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen(`\0${name}`, () => {
      server.removeAllListeners('error');
      // Nothing connects on purpose; a connection is closed at once (any account can connect to the name),
      // and a failure to accept one leaves the name held.
      server.on('error', (error) => console.error(`instance guard: a connection to it failed, the guard stays: ${String(error)}`));
      // The guard must not keep the process alive on its own.
      server.unref();
      resolve(server);
    });
  });
}

function guardOf(server: Server): InstanceGuard {
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      // libuv closes the descriptor at once, so the name is free when this returns.
      server.close();
    },
  };
}

/** The pid of a process of `uid` holding the listening socket named `name`, if there is one. */
function holderOf(name: string, uid: number, proc: string): number | undefined {
  const inodes = listeningInodes(name, proc);
  if (inodes.size === 0) return undefined;
  for (const entry of readdirSync(proc)) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (realUid(join(proc, entry)) !== uid) continue;
    let fds: string[];
    try {
      fds = readdirSync(join(proc, entry, 'fd'));
    } catch {
      // Gone meanwhile, or not readable (another account's): not the holder we look for.
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(join(proc, entry, 'fd', fd));
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode !== undefined && inodes.has(inode)) return pid;
    }
  }
  return undefined;
}

/** Inodes of the listening sockets bound at the abstract `name` (shown with `@` for each NUL). */
function listeningInodes(name: string, proc: string): Set<string> {
  const inodes = new Set<string>();
  const shown = `@${name}`;
  for (const line of readFileSync(join(proc, 'net', 'unix'), 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [flags, inode, path] = [fields[3], fields[6], fields[7]];
    // Node pads an abstract name with NULs to the whole address.
    if (flags === undefined || inode === undefined || path?.replace(/@+$/, '') !== shown) continue;
    // __SO_ACCEPTCON: a listening socket, not a connection to it.
    if ((Number.parseInt(flags, 16) & 0x10000) !== 0) inodes.add(inode);
  }
  return inodes;
}

function realUid(dir: string): number | undefined {
  try {
    const uid = /^Uid:\s+(\d+)/m.exec(readFileSync(join(dir, 'status'), 'utf8'))?.[1];
    return uid === undefined ? undefined : Number(uid);
  } catch {
    return undefined;
  }
}

/** The lock folder (or older lock file) of the PID-file guard this one replaced: it only ever misled. */
function removeEarlierLock(dataDir: string, console: Console): void {
  try {
    rmSync(join(dataDir, 'instance.lock'), { recursive: true, force: true });
  } catch (error) {
    console.error(`instance guard: a lock of an earlier version, ${join(dataDir, 'instance.lock')}, could not be removed (it is not read): ${String(error)}`);
  }
}
