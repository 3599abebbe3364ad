import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Console } from '../console.ts';

const PREFIX = 'cr-';
// Inside each folder: whose it is, so that the next start of the same profile knows what an earlier run
// of its own left (a program killed, a box that lost power never remove it).
const OWNER_FILE = '.owner';
// Chromium aborts at start when its singleton socket's path does not fit a Unix socket address (107
// bytes and a NUL): TMPDIR, then this much. The folder's name is kept short for the same reason.
const SOCKET_UNDER_TMPDIR = '/org.chromium.Chromium.XXXXXX/SingletonSocket'.length;
const SOCKET_PATH_MAX = 107;

/** One browser's own temporary folder, and the environment that hands it to the browser. */
export interface BrowserTmp {
  /** The environment to start the browser with: `env` with TMPDIR set to the folder (unchanged without one). */
  readonly env: NodeJS.ProcessEnv;
  /** The folder, or undefined when it could not be made (the browser then uses the shared one). */
  readonly dir: string | undefined;
  /** Removes the folder and all it holds, once the browser has exited; may be called twice. */
  remove(): void;
}

/**
 * Makes a temporary folder for one browser, inside the one `env` names (TMPDIR, else /tmp, as Chromium
 * reads it). Chromium keeps its singleton socket in an `org.chromium.Chromium.XXXXXX` folder under TMPDIR
 * and removes it only when it exits cleanly: a browser killed or crashed leaves it, with its
 * SingletonSocket and SingletonCookie, and a box that relaunches its browser for weeks piles them up in a
 * temporary directory kept in RAM. With a folder of its own the browser leaves nothing, however it ends.
 * A folder that cannot be made, or whose path would leave no room for the socket, is logged and the
 * browser starts as it would without it. With `owner` (a key naming the profile, which one browser at a
 * time uses) the folders an earlier browser of that owner left are removed first, and the new one is
 * marked as the owner's.
 */
export function browserTmp(env: NodeJS.ProcessEnv, console: Console, owner?: string): BrowserTmp {
  const parent = env.TMPDIR || '/tmp';
  if (Buffer.byteLength(join(parent, `${PREFIX}XXXXXX`)) + SOCKET_UNDER_TMPDIR > SOCKET_PATH_MAX) {
    console.error(`browser: no temporary folder of its own: TMPDIR ${parent} is too long for its singleton socket inside a folder of its own; it uses TMPDIR itself and may leave files there`);
    return { env, dir: undefined, remove: () => {} };
  }
  if (owner !== undefined) removeLeftovers(parent, owner, console);
  let dir: string | undefined;
  try {
    dir = mkdtempSync(join(parent, PREFIX));
    if (owner !== undefined) writeFileSync(join(dir, OWNER_FILE), owner);
  } catch (error) {
    console.error(`browser: no temporary folder of its own (${String(error)}); it uses the shared one and may leave files there`);
    return { env, dir: undefined, remove: () => {} };
  }
  let removed = false;
  return {
    env: { ...env, TMPDIR: dir },
    dir,
    remove: () => {
      if (removed) return;
      removed = true;
      try {
        // The browser's children may still be going away as it exits: retry a folder not yet empty.
        rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      } catch (error) {
        console.error(`browser: its temporary folder ${dir} could not be removed: ${String(error)}`);
      }
    },
  };
}

function removeLeftovers(parent: string, owner: string, console: Console): void {
  let names: string[];
  try {
    names = readdirSync(parent).filter((name) => name.startsWith(PREFIX));
  } catch {
    // No such TMPDIR: the folder cannot be made either, which is said there.
    return;
  }
  for (const name of names) {
    const dir = join(parent, name);
    let marked: string;
    try {
      marked = readFileSync(join(dir, OWNER_FILE), 'utf8');
    } catch {
      // Another program's, or another account's: not ours to judge.
      continue;
    }
    if (marked !== owner) continue;
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch (error) {
      console.error(`browser: a temporary folder an earlier run left, ${dir}, could not be removed: ${String(error)}`);
    }
  }
}
