/*
 * Runs makePrivateDir against real folders on disk and compares the permission bits it leaves
 * behind. The layouts are built under a temporary root that inRoot creates and removes, and modeOf
 * reads the modes back. A table covers which folders are tightened and which keep their mode; the
 * later tests cover ownership, a home of `/`, and the calls that throw.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePrivateDir } from './private_dir.ts';

/**
 * The mask drops the file type bits that stat puts in the same number, so a 0700 folder reads as
 * '700'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

/**
 * `fn` has to be synchronous: the root is removed as soon as it returns or throws, so work still
 * pending would lose its folders.
 */
function inRoot(fn: (root: string) => void): void {
  const root = mkdtempSync(join(tmpdir(), 'private-dir-'));
  try {
    // mkdtemp makes the folder 0700. Opening it to 0755 lets the later check notice if the root
    // were tightened by mistake.
    chmodSync(root, 0o755);
    fn(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe('a private folder', () => {
  test('made 0700 with every parent it makes; the folders inside the home tightened, the home and what is outside left', () => {
    // Each case: folders there before (relative to the root, with their mode), the home, the folder asked for,
    // and the modes expected afterwards.
    const cases: Array<{ name: string; before: Array<[string, number]>; home: string; dir: string; after: Record<string, string> }> = [
      {
        name: 'a fresh home',
        before: [['home', 0o755]],
        home: 'home', dir: 'home/.local/share/app/chromium',
        after: { home: '755', 'home/.local': '700', 'home/.local/share': '700', 'home/.local/share/app': '700', 'home/.local/share/app/chromium': '700' },
      },
      {
        name: 'an earlier version\'s folders, open to all',
        before: [['home', 0o755], ['home/.local', 0o755], ['home/.local/share', 0o775], ['home/.local/share/app', 0o777]],
        home: 'home', dir: 'home/.local/share/app',
        after: { home: '755', 'home/.local': '700', 'home/.local/share': '700', 'home/.local/share/app': '700' },
      },
      {
        // XDG_DATA_HOME naming a folder outside the home: the program's folder is its own, the one above is not.
        name: 'a data folder outside the home',
        before: [['home', 0o755], ['srv', 0o755], ['srv/app', 0o755]],
        home: 'home', dir: 'srv/app',
        after: { srv: '755', 'srv/app': '700' },
      },
    ];
    for (const { name, before, home, dir, after } of cases) {
      inRoot((root) => {
        for (const [path, mode] of before) {
          mkdirSync(join(root, path));
          // The mode is set apart from mkdir because the process's umask would cut bits from it:
          // under 022, 0777 would come out as 0755. Parents must be listed before their children,
          // since this mkdir is not recursive.
          chmodSync(join(root, path), mode);
        }
        makePrivateDir(join(root, dir), { home: join(root, home) });
        const modes = Object.fromEntries(Object.keys(after).map((path) => [path, modeOf(join(root, path))]));
        assert.deepEqual(modes, after, name);
        assert.equal(modeOf(root), '755', `${name}: nothing above the home`);
      });
    }
  });

  test('a folder another account owns, or the root as the home: nothing but the folder itself is touched', () => {
    inRoot((root) => {
      const dir = join(root, 'home', 'app');
      mkdirSync(dir, { recursive: true });
      chmodSync(join(root, 'home'), 0o755);
      chmodSync(dir, 0o755);
      // One more than this process's user id cannot match the owner of folders it has just made,
      // so every ownership check fails and the list comes back empty.
      assert.deepEqual(makePrivateDir(dir, { home: root, uid: (process.getuid?.() ?? 0) + 1 }), [], 'not ours');
      assert.equal(modeOf(dir), '755');
      // This relies on the call above having left `dir` at 0755. With `/` as the home the walk
      // stops at the first parent, so only `dir` is listed.
      assert.deepEqual(makePrivateDir(dir, { home: '/' }), [dir]);
      assert.equal(modeOf(join(root, 'home')), '755');
    });
  });

  test('misuse and a file in the way throw', () => {
    // The path check comes before any mkdir, so this case leaves nothing on disk and needs no
    // root.
    assert.throws(() => makePrivateDir('relative/app', { home: '/home/kiosk' }), TypeError);
    inRoot((root) => {
      writeFileSync(join(root, 'file'), '');
      assert.throws(() => makePrivateDir(join(root, 'file', 'app'), { home: root }), { code: 'ENOTDIR' });
    });
  });
});
