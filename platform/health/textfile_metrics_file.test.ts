/*
 * Runs TextfileMetricsFile against real temporary folders, checking the content, mode and
 * directory listing left after a write, the cleanup after a failed one, and the paths the
 * constructor refuses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TextfileMetricsFile } from './textfile_metrics_file.ts';

test('the metrics file is replaced whole, readable by every account whatever the umask, nothing left beside it', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'metrics-'));
  // The umask belongs to the whole process, so the finally block puts it back. Under 0o077 a file
  // opened with 0o644 comes out as 0o600; only the chmod in `write` brings it to the mode asserted
  // below.
  const before = process.umask(0o077);
  try {
    const file = new TextfileMetricsFile(join(folder, 'tv.prom'));
    await file.write('tv_up 1\n');
    await file.write('tv_up 2\n');
    assert.equal(readFileSync(file.path, 'utf8'), 'tv_up 2\n');
    assert.equal(statSync(file.path).mode & 0o777, 0o644);
    // The listing includes dot files, so a leftover `.tv.prom.<pid>.tmp` would show here.
    assert.deepEqual(readdirSync(folder), ['tv.prom']);
  } finally {
    process.umask(before);
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a write that cannot be renamed over the file rejects, leaving no temporary file the collector could read', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'metrics-'));
  try {
    // A folder where the file should be: the rename fails after the text was written beside.
    mkdirSync(join(folder, 'tv.prom', 'inside'), { recursive: true });
    writeFileSync(join(folder, 'tv.prom', 'inside', 'x'), '');
    // Any string code passes, so the test does not depend on which errno the system gives for
    // renaming a file onto a folder.
    await assert.rejects(new TextfileMetricsFile(join(folder, 'tv.prom')).write('tv_up 1\n'), (e: NodeJS.ErrnoException) => typeof e.code === 'string');
    assert.deepEqual(readdirSync(folder), ['tv.prom']);
    // Here the open itself fails: `write` does not create the folder, and the cleanup that follows
    // must not replace the ENOENT.
    await assert.rejects(new TextfileMetricsFile(join(folder, 'missing', 'tv.prom')).write('tv_up 1\n'), { code: 'ENOENT' });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a path the collector would never read is refused', () => {
  for (const path of ['tv.prom', '/srv/metrics/tv.txt']) assert.throws(() => new TextfileMetricsFile(path), TypeError, path);
});
