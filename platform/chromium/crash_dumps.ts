import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Console } from '../console.ts';
import { makePrivateDir } from '../private_dir.ts';

/** What the crash dump folder may hold before the oldest dumps go (a few large renderer dumps). */
export const CRASH_DUMPS_MAX_BYTES = 50 * 1024 * 1024;

/** Crashpad's database keeps each report in one of these, beside its own small settings file. */
const REPORT_FOLDERS = ['new', 'pending', 'completed', 'attachments'];

interface DumpFile {
  path: string;
  bytes: number;
  mtimeMs: number;
}

function filesUnder(dir: string): DumpFile[] {
  const found: DumpFile[] = [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (entry.isFile()) {
      const { size, mtimeMs } = statSync(path);
      found.push({ path, bytes: size, mtimeMs });
    }
  }
  return found;
}

/**
 * Removes the oldest crash reports in `dir` until those left take at most `maxBytes`. Chromium's crash
 * handler writes a report for every crash of the browser or a renderer and, with uploading off, keeps
 * them for a year or up to 128 MiB: a box whose page crashes every day would fill its storage with dumps
 * nobody reads. Returns the files removed. A folder that is missing is nothing to do; a file that cannot
 * be removed is logged. Never throws.
 */
export function pruneCrashDumps(dir: string, console: Console, maxBytes = CRASH_DUMPS_MAX_BYTES): string[] {
  const files = REPORT_FOLDERS.flatMap((name) => filesUnder(join(dir, name))).sort((a, b) => b.mtimeMs - a.mtimeMs);
  const removed: string[] = [];
  let kept = 0;
  for (const file of files) {
    if (kept + file.bytes <= maxBytes) {
      kept += file.bytes;
      continue;
    }
    try {
      rmSync(file.path, { force: true });
      removed.push(file.path);
    } catch (error) {
      console.error(`browser: an old crash report ${file.path} could not be removed: ${String(error)}`);
    }
  }
  return removed;
}

/**
 * The environment that has Chromium write its crash reports into `dir` (made 0700 when missing, its old
 * reports pruned to `maxBytes`) instead of `$XDG_CONFIG_HOME/chromium/Crash Reports`, which lies outside
 * the program's folders: the crash handler reads `BREAKPAD_DUMP_LOCATION` (Chromium has no flag for it).
 * A folder that cannot be made is logged and the environment is returned unchanged. Never throws.
 */
export function crashDumpsEnv(env: NodeJS.ProcessEnv, dir: string, options: { home: string; console: Console; maxBytes?: number }): NodeJS.ProcessEnv {
  try {
    makePrivateDir(dir, { home: options.home });
  } catch (error) {
    options.console.error(`browser: no crash report folder of its own (${String(error)}); Chromium writes its reports under its configuration folder`);
    return env;
  }
  pruneCrashDumps(dir, options.console, options.maxBytes);
  return { ...env, BREAKPAD_DUMP_LOCATION: dir };
}
