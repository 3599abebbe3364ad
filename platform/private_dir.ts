import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

/** Where a folder is made and whose it is: the account's home bounds how far up its parents are tightened. */
export interface PrivateDirOptions {
  /** The account's home; only folders strictly inside it are tightened above `dir` itself. */
  home: string;
  /** The account's user id; this process's unless a test stands in another. */
  uid?: number;
}

const OTHERS = 0o077;

/**
 * Makes `dir` and every missing parent 0700, so that no other account can list or read what the program
 * keeps there (the browser profile's cookies and logins, the chosen language). Folders that are there
 * already and open to others are tightened to 0700: `dir` itself, and each parent up to, not including,
 * `home` — the account's own `.local`, `.local/share`, `.config`. A folder outside the home (a system
 * one such as `/var/lib`, or one an XDG variable points elsewhere) and a folder another account owns
 * are left as they are; with `/` as the home no parent is tightened. Returns the folders it tightened.
 * Throws what mkdir throws (a file in the way, no right to write the parent), and a TypeError for a
 * path that is not absolute.
 */
export function makePrivateDir(dir: string, options: PrivateDirOptions): string[] {
  if (!dir.startsWith('/')) throw new TypeError(`makePrivateDir needs an absolute path, got ${JSON.stringify(dir)}`);
  const uid = options.uid ?? process.getuid?.();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const home = resolve(options.home);
  const tightened: string[] = [];
  for (let at = resolve(dir), first = true; ; at = dirname(at), first = false) {
    if (!first && !strictlyInside(at, home)) break;
    const { mode, uid: owner } = statSync(at);
    if ((mode & OTHERS) !== 0 && owner === uid) {
      chmodSync(at, mode & 0o700);
      tightened.push(at);
    }
    if (at === dirname(at)) break;
  }
  return tightened;
}

function strictlyInside(path: string, home: string): boolean {
  if (home === sep) return false;
  const rel = relative(home, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !rel.startsWith(sep);
}
