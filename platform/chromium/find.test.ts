/*
 * Runs findChromium on a temporary folder passed in place of PATH, so the outcome does not hang on
 * what the machine has installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumNotFoundError } from './errors.ts';
import { findChromium } from './find.ts';

test('Chromium is found by explicit path or on PATH; otherwise a clear error with the install command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'find-'));
  try {
    const fake = join(dir, 'google-chrome');
    // google-chrome has no entry in WRAPPED_BINARIES, so findChromium returns this very path and
    // not a wrapped one.
    writeFileSync(fake, '\x7fELF');
    chmodSync(fake, 0o755);
    assert.equal(findChromium(undefined, dir), fake);
    assert.equal(findChromium(fake, ''), fake);
    const notExecutable = join(dir, 'plain');
    writeFileSync(notExecutable, '');
    // dir still holds the executable google-chrome: a bad explicit path throws and does not fall
    // back to the search.
    assert.throws(() => findChromium(notExecutable, dir), ChromiumNotFoundError);
    assert.throws(() => findChromium(undefined, join(dir, 'nothing-here')), (e: unknown) => e instanceof ChromiumNotFoundError && /apt-get install -y chromium/.test(e.message));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
