import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { MemoryConsole } from '../fake/console.ts';
import { browserTmp } from './browser_tmp.ts';

function inTmp(fn: (parent: string) => void): void {
  const parent = mkdtempSync(join(tmpdir(), 'browser-tmp-'));
  try {
    fn(parent);
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
}

test('the browser gets a folder of its own inside the given TMPDIR, and removing it takes what the browser left there', () => {
  inTmp((parent) => {
    const console = new MemoryConsole();
    const tmp = browserTmp({ PATH: '/usr/bin', TMPDIR: parent }, console);
    assert.ok(tmp.dir);
    assert.equal(dirname(tmp.dir), parent);
    assert.deepEqual(tmp.env, { PATH: '/usr/bin', TMPDIR: tmp.dir });
    // What a killed Chromium leaves behind.
    mkdirSync(join(tmp.dir, 'org.chromium.Chromium.a1B2c3'));
    writeFileSync(join(tmp.dir, 'org.chromium.Chromium.a1B2c3', 'SingletonCookie'), '');
    tmp.remove();
    tmp.remove();
    assert.deepEqual(readdirSync(parent), []);
    assert.deepEqual(console.texts, []);
  });
});

test('a TMPDIR where no folder can be made is said, and the browser starts with the environment it was given', () => {
  inTmp((parent) => {
    const console = new MemoryConsole();
    const env = { TMPDIR: join(parent, 'missing') };
    const tmp = browserTmp(env, console);
    assert.equal(tmp.dir, undefined);
    assert.equal(tmp.env, env);
    tmp.remove();
    assert.equal(existsSync(join(parent, 'missing')), false);
    assert.match(console.texts.join('\n'), /no temporary folder of its own.*ENOENT/);
  });
});
