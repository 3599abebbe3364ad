import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runBuiltProgram } from './helpers/built_program.ts';
import { until } from './helpers/driver.ts';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb.ts';

describe('the built program on a box\'s screen (X at 1920×1080)', () => {
  let display: VirtualDisplay;
  let work = '';
  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'box-program-'));
    display = await startXvfb(1920, 1080);
  });
  after(async () => {
    await display?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** The program's environment as a kiosk session has it: no D-Bus, no runtime folder. */
  const kioskEnv = (name: string): NodeJS.ProcessEnv => ({ PATH: process.env.PATH, DISPLAY: display.display, HOME: join(work, name) });

  test('its journal from start to a clean stop: the shell\'s lines and no known chatter of Chromium, nothing about the pipe', async () => {
    const program = runBuiltProgram(kioskEnv('journal'));
    try {
      await until(() => /is running; home page /.test(program.out.join('')) || program.child.exitCode !== null, 30_000, 'the program running');
      program.child.kill('SIGTERM');
      assert.equal(await program.exited, 0, program.out.join(''));
    } finally {
      program.child.kill('SIGKILL');
    }
    const lines = program.out.join('').split('\n').filter((line) => line !== '');
    const chromium = lines.filter((line) => line.startsWith('chromium: '));
    assert.deepEqual(chromium.filter((line) => /:ERROR:dbus\/|Connection terminated while reading from pipe|kTransientFailure/.test(line)), [], lines.join('\n'));
    assert.ok(lines.some((line) => /^Pelk ZuvoSport is running; home page /.test(line)), lines.join('\n'));
  });
});
