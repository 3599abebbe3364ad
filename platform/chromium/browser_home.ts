import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Console } from '../console.ts';
import { makePrivateDir } from '../private_dir.ts';

/** The per-user folders that stay the account's own although HOME is the browser's (XDG's defaults). */
const KEPT_FOLDERS = [
  // PulseAudio's cookie and fontconfig's and GTK's user settings.
  ['XDG_CONFIG_HOME', '.config'],
  // Fonts the operator installed for the account.
  ['XDG_DATA_HOME', '.local/share'],
  // fontconfig's cache, so that a start does not scan every font again.
  ['XDG_CACHE_HOME', '.cache'],
] as const;

/**
 * The environment that gives the browser a home folder of its own, `dir` (made when missing, 0700).
 * Chromium on Linux offers a site that asks for a client certificate every matching certificate of
 * `$HOME/.pki/nssdb`, and with one there it waits on a selection dialog that a kiosk never shows: the
 * page hangs. With a home of its own its certificate store is empty, so such a request gets no
 * certificate and no dialog. The XDG folders keep naming the account's own (sound, fonts, caches).
 * A folder that cannot be made is logged and the environment is returned unchanged. Never throws.
 */
export function browserHomeEnv(env: NodeJS.ProcessEnv, dir: string, console: Console): NodeJS.ProcessEnv {
  const accountHome = env.HOME || homedir();
  try {
    makePrivateDir(dir, { home: accountHome });
  } catch (error) {
    console.error(`browser: no home folder of its own (${String(error)}); sites that ask for a client certificate may be offered the account's`);
    return env;
  }
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, under] of KEPT_FOLDERS) kept[name] = env[name] || join(accountHome, under);
  return { ...env, ...kept, HOME: dir };
}
