/*
 * Checks how crash reports are pruned to a size limit and how the browser's environment is pointed
 * at the folder that holds them. The tests build report files of chosen size and age in a scratch
 * folder, call the functions, then look at which files are left and what environment comes back.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryConsole } from '../fake/console.ts';
import { crashDumpsEnv, pruneCrashDumps } from './crash_dumps.ts';

function withRoot(run: (root: string) => void): void {
  const root = mkdtempSync(join(tmpdir(), 'crash-dumps-'));
  try {
    run(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** A report of `kib` KiB written `age` seconds ago. */
function report(dir: string, folder: string, name: string, kib: number, age: number): string {
  mkdirSync(join(dir, folder), { recursive: true });
  const path = join(dir, folder, name);
  writeFileSync(path, Buffer.alloc(kib * 1024));
  // utimesSync takes seconds, while Date.now() gives milliseconds. Setting the time explicitly
  // fixes the order of files written within the same moment.
  const at = Date.now() / 1000 - age;
  utimesSync(path, at, at);
  return path;
}

describe('crash reports', () => {
  test('the oldest reports go until the rest fit; the crash handler\'s own settings stay', () => {
    withRoot((dir) => {
      const settings = join(dir, 'settings.dat');
      writeFileSync(settings, Buffer.alloc(4096));
      const oldest = report(dir, 'completed', 'a.dmp', 40, 300);
      const older = report(dir, 'pending', 'b.dmp', 40, 200);
      const newer = report(dir, 'pending', 'c.dmp', 40, 100);
      const newest = report(dir, 'new', 'd.dmp', 40, 0);
      // Files are counted from the newest: d makes 40 KiB and c 80, both within 100; b would make
      // 120 and goes, and so does a. The settings file lies outside the report folders, so it is
      // neither counted nor removed.
      const removed = pruneCrashDumps(dir, new MemoryConsole(), 100 * 1024);
      // Removal runs from newer to older, so both lists are sorted to leave that order out of the
      // comparison.
      assert.deepEqual(removed.sort(), [older, oldest].sort());
      assert.deepEqual([newest, newer, settings].map(existsSync), [true, true, true]);
      assert.deepEqual(pruneCrashDumps(join(dir, 'missing'), new MemoryConsole()), []);
    });
  });

  test('the browser is told to write them into the program\'s folder, made 0700 and pruned', () => {
    withRoot((root) => {
      const dir = join(root, 'data', 'crash-reports');
      // This also creates `dir` beforehand with the default mode, so the 0700 below is checked on
      // a folder that already existed.
      const big = report(dir, 'completed', 'big.dmp', 64, 10);
      const env = crashDumpsEnv({ HOME: root, LANG: 'C' }, dir, { home: root, console: new MemoryConsole(), maxBytes: 1024 });
      assert.deepEqual(env, { HOME: root, LANG: 'C', BREAKPAD_DUMP_LOCATION: dir });
      assert.equal(statSync(dir).mode & 0o777, 0o700);
      // A report larger than the whole limit goes even when it is the only one.
      assert.equal(existsSync(big), false);
    });
  });

  test('a folder that cannot be made leaves the environment as it was, and says so', () => {
    withRoot((root) => {
      // A plain file stands where a parent folder is needed, so creating the folder beneath it
      // fails.
      writeFileSync(join(root, 'file'), '');
      const console = new MemoryConsole();
      const env = { HOME: root };
      assert.equal(crashDumpsEnv(env, join(root, 'file', 'crash-reports'), { home: root, console }), env);
      assert.match(console.texts.join('\n'), /no crash report folder of its own/);
    });
  });
});
