import { accessSync, constants, openSync, readSync, closeSync, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ChromiumNotFoundError } from './errors.ts';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
// Debian and Ubuntu ship a shell wrapper on PATH that adds flags from chromium.d and prints noise;
// the real binary sits in the package's library folder.
const WRAPPED_BINARIES: Record<string, string> = {
  chromium: '/usr/lib/chromium/chromium',
  'chromium-browser': '/usr/lib/chromium-browser/chromium-browser',
};
export const INSTALL_HINT = 'Install it with: sudo apt-get install -y chromium (or set CHROMIUM_PATH to a Chrome/Chromium binary).';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isScript(path: string): boolean {
  const head = Buffer.alloc(2);
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    readSync(fd, head, 0, 2, 0);
    return head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Finds the Chromium binary to launch: `explicit` when given (it must be executable), else the first
 * known name on `PATH`, resolved past a distribution's shell wrapper. Throws ChromiumNotFoundError.
 */
export function findChromium(explicit?: string, pathVariable: string = process.env.PATH ?? ''): string {
  if (explicit !== undefined && explicit !== '') {
    if (isExecutable(explicit)) return explicit;
    throw new ChromiumNotFoundError([explicit], INSTALL_HINT);
  }
  const tried: string[] = [];
  for (const name of NAMES) {
    for (const dir of pathVariable.split(delimiter).filter(Boolean)) {
      const candidate = join(dir, name);
      tried.push(candidate);
      if (!isExecutable(candidate)) continue;
      const real = WRAPPED_BINARIES[name];
      if (real !== undefined && isScript(candidate) && existsSync(real) && isExecutable(real)) return real;
      return candidate;
    }
  }
  throw new ChromiumNotFoundError(NAMES, INSTALL_HINT);
}
