/*
 * Runs browserTmp against real folders on disk and checks the folder it makes, the environment it
 * hands back, what its remove deletes and what it logs. Each test works in a scratch parent that
 * is deleted afterwards, and passes that parent, or a path inside it, as TMPDIR. A MemoryConsole
 * collects the messages, so a test can demand either silence or a particular complaint.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { MemoryConsole } from '../fake/console.ts';
import { browserTmp } from './browser_tmp.ts';

/**
 * The callback must be synchronous: the finally block deletes the parent as soon as it returns,
 * and does so after a failed assertion too.
 */
function inTmp(fn: (parent: string) => void): void {
  const parent = mkdtempSync(join(tmpdir(), 'browser-tmp-'));
  try {
    fn(parent);
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
}

/** A folder inside `parent` whose path is `length` characters long. */
function folderOfLength(parent: string, length: number): string {
  // The 1 subtracted is the separator join adds, so `parent` must be shorter than `length` by at
  // least 2 for a folder to be named at all.
  const dir = join(parent, 'x'.repeat(length - parent.length - 1));
  mkdirSync(dir);
  return dir;
}

test('the browser gets a folder of its own inside the given TMPDIR, and removing it takes what the browser left there', () => {
  inTmp((parent) => {
    // The longest TMPDIR that leaves room for Chromium's socket inside a folder of its own.
    const given = folderOfLength(parent, 52);
    const console = new MemoryConsole();
    // 52 for TMPDIR, 10 for the slash and `cr-XXXXXX`, and 45 for the socket's path below that
    // make exactly 107, the most that is accepted.
    const tmp = browserTmp({ PATH: '/usr/bin', TMPDIR: given }, console);
    assert.ok(tmp.dir);
    assert.equal(dirname(tmp.dir), given);
    assert.deepEqual(tmp.env, { PATH: '/usr/bin', TMPDIR: tmp.dir });
    // What a killed Chromium leaves behind.
    mkdirSync(join(tmp.dir, 'org.chromium.Chromium.a1B2c3'));
    writeFileSync(join(tmp.dir, 'org.chromium.Chromium.a1B2c3', 'SingletonCookie'), '');
    tmp.remove();
    // The second call returns at once on the flag the first one set.
    tmp.remove();
    assert.deepEqual(readdirSync(given), []);
    assert.deepEqual(console.texts, []);
  });
});

test('a TMPDIR where no folder can be made, or too long for the socket inside one more, is said, and the browser starts with the environment it was given', () => {
  inTmp((parent) => {
    // Chromium's own limit: it starts with a TMPDIR of 62 characters and aborts with one of 64.
    const cases: Array<[string, string, RegExp]> = [
      ['missing', join(parent, 'missing'), /no temporary folder of its own.*ENOENT/],
      ['too long', folderOfLength(parent, 53), /no temporary folder of its own: TMPDIR .* is too long/],
    ];
    for (const [name, dir, said] of cases) {
      const console = new MemoryConsole();
      const env = { TMPDIR: dir };
      const tmp = browserTmp(env, console);
      assert.equal(tmp.dir, undefined, name);
      // Strict equality on objects compares identity: the very object passed in comes back, not a
      // copy.
      assert.equal(tmp.env, env, name);
      tmp.remove();
      assert.match(console.texts.join('\n'), said, name);
    }
    // The missing folder was never created, so the long one is the parent's only entry; the length
    // is checked before anything is made.
    assert.deepEqual(readdirSync(join(parent, readdirSync(parent)[0] as string)), [], 'nothing made in the long one');
  });
});

test('a folder left by an earlier browser of the same owner is removed at the next start; another owner\'s, or an unmarked one, stays', () => {
  inTmp((parent) => {
    const console = new MemoryConsole();
    const env = { TMPDIR: parent };
    // A browser killed with its program: its folder stays, the socket folder inside it too.
    const killed = browserTmp(env, console, 'profile-a');
    mkdirSync(join(killed.dir as string, 'org.chromium.Chromium.a1B2c3'));
    const other = browserTmp(env, console, 'profile-b');
    // It carries the `cr-` prefix, so the clean-up does look at it, but without an owner file it
    // is passed over.
    const unmarked = join(parent, 'cr-zZ9yY8');
    mkdirSync(unmarked);
    // Same owner as the killed browser, so that folder is removed before the new one is made.
    const next = browserTmp(env, console, 'profile-a');
    assert.deepEqual(readdirSync(parent).sort(), [other.dir, next.dir, unmarked].map((d) => (d as string).slice(parent.length + 1)).sort());
    next.remove();
    other.remove();
    assert.deepEqual(readdirSync(parent), ['cr-zZ9yY8']);
    assert.deepEqual(console.texts, []);
  });
});
