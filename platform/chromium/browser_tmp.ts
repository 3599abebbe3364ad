import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Console } from '../console.ts';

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
 * A folder that cannot be made is logged and the browser starts as it would without it.
 */
export function browserTmp(env: NodeJS.ProcessEnv, console: Console): BrowserTmp {
  let dir: string | undefined;
  try {
    dir = mkdtempSync(join(env.TMPDIR || '/tmp', 'chromium-tmp-'));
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
