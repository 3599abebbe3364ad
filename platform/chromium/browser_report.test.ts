import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { browserReport } from './browser_report.ts';
import { LaunchError } from './errors.ts';

/** The servers this process listens with, counted once the loop has passed its close phase. */
async function listening(): Promise<number> {
  // A closed server's handle goes in the loop's close phase, which follows the check phase of setImmediate.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  return process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length;
}

test('a browser that fails to start leaves no temporary profile and no server behind', async () => {
  const root = mkdtempSync(join(tmpdir(), 'browser-report-'));
  const ownTmp = join(root, 'tmp');
  mkdirSync(ownTmp);
  const executable = join(root, 'chromium');
  writeFileSync(executable, '#!/bin/sh\nexit 3\n');
  chmodSync(executable, 0o755);
  // The report makes its profile in the system's temporary folder, which this process reads from TMPDIR.
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = ownTmp;
  const before = await listening();
  try {
    await assert.rejects(
      browserReport({ clock: new FakeClock(), console: new MemoryConsole(), env: { PATH: process.env.PATH, TMPDIR: ownTmp }, executablePath: executable, headless: true }),
      LaunchError,
    );
    assert.deepEqual(readdirSync(ownTmp), []);
    assert.equal(await listening(), before, 'the page server is closed');
  } finally {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(root, { recursive: true, force: true });
  }
});
