import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';

/**
 * Writes this process's id to `path` (beside, then renamed: a reader never sees half of it) for the
 * unit's reload command to find the shell among the kiosk's processes. Resolves with the function that
 * removes the file, if it still names this process; removal errors are the caller's to ignore or log.
 * Meant for the unit's runtime directory, which systemd empties at every start and a reboot wipes, so
 * the file never outlives the shell's run. Throws TypeError for a relative path.
 */
export async function writePidFile(path: string): Promise<() => Promise<void>> {
  if (!isAbsolute(path)) throw new TypeError(`the PID file must be an absolute path, got ${JSON.stringify(path)}`);
  const text = `${process.pid}\n`;
  const temporary = join(dirname(path), `.${basename(path)}.tmp`);
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, path);
  return async () => {
    const now = await readFile(path, 'utf8').catch(() => undefined);
    if (now === text) await rm(path, { force: true });
  };
}
