/*
 * Checks the JSON file store against real files, each test in a temporary folder of its own that
 * it removes at the end. The tests go through the provider's `obtain` and then the store's
 * `getString` and `setString`, and compare what the store answers with what lies on disk. Failures
 * are provoked with real obstacles, such as a folder where the file should be, rather than with a
 * fake file system. The last test kills a child process in the middle of its writes, since a crash
 * cannot be tried from inside the test's own process.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryConsole } from '../fake/console.ts';
import { FilePreferenceStoreProvider } from './file_preference_store.ts';
import { PreferenceStoreError, PreferenceTypeError } from './preference_store.ts';

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'prefs-'));
}

describe('file preference store', () => {
  test('no file: empty; a write lands on disk; every obtain gives the same store; a restart reads it back', async () => {
    const dir = folder();
    // The folder `sub` does not exist yet: obtaining must accept that, and the first write must
    // make it.
    const path = join(dir, 'sub', 'preferences.json');
    const provider = new FilePreferenceStoreProvider(path, new MemoryConsole());
    const store = await provider.obtain();
    assert.equal(store.getString('language'), undefined);
    assert.equal(await store.setString('language', 'fa'), true);
    assert.equal(await provider.obtain(), store);
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { language: 'fa' });
    const again = await new FilePreferenceStoreProvider(path, new MemoryConsole()).obtain();
    assert.equal(again.getString('language'), 'fa');
    assert.deepEqual(readdirSync(join(dir, 'sub')), ['preferences.json'], 'no temporary file left behind');
    rmSync(dir, { recursive: true });
  });

  test('a damaged file is kept aside under a new name, said once, and the store starts empty', async () => {
    const dir = folder();
    const path = join(dir, 'preferences.json');
    // The first text is cut short and fails to parse; the other two are valid JSON but not
    // objects, and must be treated the same way.
    for (const damaged of ['{"language": "fa"', '["fa"]', 'null']) {
      writeFileSync(path, damaged);
      const console = new MemoryConsole();
      // The text's length serves as the seconds of the fixed time, here 17, 6 and 4. The name of
      // the file kept aside is made from that time, so equal seconds would let one round's rename
      // replace the file of the round before.
      const store = await new FilePreferenceStoreProvider(path, console, () => new Date(Date.UTC(2026, 11, 19, 12, 0, damaged.length))).obtain();
      assert.equal(store.getString('language'), undefined);
      assert.equal(console.texts.length, 1);
      // Files kept in earlier rounds are still in the folder, so the match is by content as well
      // as by name.
      const aside = readdirSync(dir).find((f) => f.startsWith('preferences.json.corrupt-') && readFileSync(join(dir, f), 'utf8') === damaged);
      assert.ok(aside, `the damaged bytes are kept: ${readdirSync(dir).join(', ')}`);
      assert.ok(console.texts[0]?.includes(aside));
    }
    rmSync(dir, { recursive: true });
  });

  test('an entry that is not a text fails the read', async () => {
    const dir = folder();
    const path = join(dir, 'preferences.json');
    writeFileSync(path, '{"language": 5, "other": "x"}');
    // The obtain succeeds, because an entry's type is checked only when its key is read; one bad
    // entry leaves the others usable.
    const store = await new FilePreferenceStoreProvider(path, new MemoryConsole()).obtain();
    assert.throws(() => store.getString('language'), PreferenceTypeError);
    assert.equal(store.getString('other'), 'x');
    assert.equal(store.getString('toString'), undefined, 'only own entries count');
    rmSync(dir, { recursive: true });
  });

  test('a store that cannot be read fails the obtain, and the next obtain tries again', async () => {
    const dir = folder();
    const path = join(dir, 'preferences.json');
    // A folder at the file's own path makes the read fail with something other than a missing
    // file, which would count as an empty store.
    mkdirSync(path);
    const provider = new FilePreferenceStoreProvider(path, new MemoryConsole());
    await assert.rejects(provider.obtain(), PreferenceStoreError);
    rmSync(path, { recursive: true });
    const store = await provider.obtain();
    assert.equal(store.getString('language'), undefined);
    rmSync(dir, { recursive: true });
  });

  test('a folder that cannot be written makes the write fail and keeps the value unchanged', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'blocker'), 'a file where the folder should be');
    const provider = new FilePreferenceStoreProvider(join(dir, 'blocker', 'preferences.json'), new MemoryConsole());
    // A parent that is a plain file reads as nothing stored yet, so the obtain succeeds and the
    // trouble first shows at the write. The store takes over new entries only after the rename,
    // hence the unchanged value below.
    const store = await provider.obtain();
    await assert.rejects(store.setString('language', 'fa'), PreferenceStoreError);
    assert.equal(store.getString('language'), undefined);
    rmSync(dir, { recursive: true });
  });

  test('writes are serialised: the last one wins on disk', async () => {
    const dir = folder();
    const path = join(dir, 'preferences.json');
    const store = await new FilePreferenceStoreProvider(path, new MemoryConsole()).obtain();
    // All four writes are asked for before the first has finished; the queue runs them in the
    // order of the calls.
    await Promise.all(['en', 'fa', 'en', 'fa'].map((v) => store.setString('language', v)));
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { language: 'fa' });
    rmSync(dir, { recursive: true });
  });

  test('a process killed while writing leaves the old file or the new one, never a partial one', async () => {
    const dir = folder();
    const path = join(dir, 'preferences.json');
    writeFileSync(path, JSON.stringify({ language: 'en' }));
    // The child's import is relative to its working directory, so the tests must be run from the
    // folder that holds `platform`. The long values give the kill more writing to land in.
    const writer = `
      import { FilePreferenceStoreProvider } from './platform/preferences/file_preference_store.ts';
      const store = await new FilePreferenceStoreProvider(${JSON.stringify(path)}, { log() {}, error() {} }).obtain();
      process.stdout.write('ready\\n');
      for (let i = 0; ; i++) await store.setString('language', (i % 2 ? 'fa' : 'en') + 'x'.repeat(20000));
    `;
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
      // Waiting for the child's first output keeps its start-up time out of the delay that
      // follows.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // The kills come 30, 67, 104 and 141 ms after that, to hit different points of a write.
      await new Promise((r) => setTimeout(r, 30 + round * 37));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const value = JSON.parse(readFileSync(path, 'utf8')).language as string;
      // A partial file would already fail in JSON.parse. The bare `en` is allowed because a kill
      // may come before the first rename, leaving the file written at the top.
      assert.match(value, /^(en|fa)(x{20000})?$/, `round ${round}: a whole value`);
    }
    rmSync(dir, { recursive: true });
  });
});
