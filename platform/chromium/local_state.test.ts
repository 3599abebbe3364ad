import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mergeLocalState, NO_HTTP_AUTH_SCHEMES } from './local_state.ts';

function inProfile(fn: (dir: string, read: () => unknown) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'local-state-'));
  try {
    fn(dir, () => JSON.parse(readFileSync(join(dir, 'Local State'), 'utf8')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the preferences are set in the profile and every other one Chromium stored is kept', () => {
  inProfile((dir, read) => {
    assert.deepEqual(mergeLocalState(dir, NO_HTTP_AUTH_SCHEMES), {});
    assert.deepEqual(read(), { auth: { schemes: 'none' } });
    const stored = { auth: { schemes: 'basic,digest', server_allowlist: 'intranet' }, browser: { last_redirect_origin: '' }, was: [1, 2] };
    writeFileSync(join(dir, 'Local State'), JSON.stringify(stored));
    mergeLocalState(dir, NO_HTTP_AUTH_SCHEMES);
    assert.deepEqual(read(), { ...stored, auth: { schemes: 'none', server_allowlist: 'intranet' } });
    assert.deepEqual(readdirSync(dir).sort(), ['Local State'], 'no temporary file left');
  });
});

test('a file that is not a JSON object is kept aside and a fresh one written; a plain value under a key is replaced', () => {
  const cases: Array<[string, string, boolean]> = [['cut short', '{"auth": {"sch', true], ['an array', '[1]', true], ['a value under the key', '{"auth": "basic"}', false]];
  for (const [name, text, keptAside] of cases) {
    inProfile((dir, read) => {
      writeFileSync(join(dir, 'Local State'), text);
      const { setAside } = mergeLocalState(dir, NO_HTTP_AUTH_SCHEMES);
      assert.equal(setAside, keptAside ? join(dir, 'Local State.bad') : undefined, name);
      if (keptAside) assert.equal(readFileSync(join(dir, 'Local State.bad'), 'utf8'), text, name);
      assert.deepEqual(read(), { auth: { schemes: 'none' } }, name);
    });
  }
});

test('a profile folder that cannot be written throws the file system\'s error', () => {
  assert.throws(() => mergeLocalState(join(tmpdir(), 'no-such-folder-for-local-state', 'profile'), NO_HTTP_AUTH_SCHEMES), { code: 'ENOENT' });
});
