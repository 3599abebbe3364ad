/*
 * Checks how Chromium's standard error is split into lines, rate-limited and kept for the crash
 * message. Two tests push chunks straight into a `StderrRelay` over a fake clock, so a window ends
 * only when the test advances it. The third runs a shell script in the browser's place through
 * `launchChromium` and reads both the console and the launch error.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { LaunchError } from './errors.ts';
import { launchChromium } from './launch.ts';
import { StderrRelay } from './stderr_relay.ts';

function relay(options: { linesPerWindow?: number; windowMs?: number } = {}) {
  const clock = new FakeClock();
  const written: string[] = [];
  return { clock, written, relay: new StderrRelay({ clock, write: (line) => written.push(line), ...options }) };
}

describe('Chromium\'s standard error', () => {
  test('goes on line by line, whatever the chunks: split lines joined, CR and blank lines gone, long lines cut, the last unfinished line at the end', () => {
    const { written, relay: r } = relay();
    for (const chunk of ['[1:1:ERROR:bus.cc] Failed to con', 'nect\r\n\n  \nsecond\nthird, unfinished', ` ${'x'.repeat(1500)}`]) r.push(chunk);
    // The unfinished line is 17 + 1 + 1500 = 1518 characters. Its first 1000 go out at once and
    // 518 wait for a newline; a piece of exactly 1000 gets no ellipsis.
    const long = `third, unfinished ${'x'.repeat(1500)}`;
    // A line without its end goes out once it is too long to wait for, in pieces.
    assert.deepEqual(written, ['chromium: [1:1:ERROR:bus.cc] Failed to connect', 'chromium: second', `chromium: ${long.slice(0, 1000)}`]);
    r.push('\nlast, never ended');
    r.end();
    // After `end` the relay ignores chunks, and a second `end` returns early, so neither adds a
    // line.
    r.push('after the end\n');
    r.end();
    assert.deepEqual(written.slice(3), [`chromium: ${long.slice(1000)}`, 'chromium: last, never ended']);
    assert.match(r.tail, /^\[1:1:ERROR[\s\S]*last, never ended$/);
    const { written: dump, relay: d } = relay();
    // Complete within one chunk, this line is never split as an unfinished one: it is cut at 1000
    // with an ellipsis, and its last 200 characters don't reach the output.
    d.push(`${'y'.repeat(1200)}\n`);
    assert.deepEqual(dump, [`chromium: ${'y'.repeat(1000)}…`], 'a whole line too long is cut');
  });

  test('past the limit a window\'s lines are dropped and counted when it ends, even if Chromium falls silent; the tail keeps them', () => {
    const { clock, written, relay: r } = relay({ linesPerWindow: 3, windowMs: 1000 });
    r.push(Array.from({ length: 10 }, (_, i) => `flood ${i}\n`).join(''));
    assert.deepEqual(written, ['chromium: flood 0', 'chromium: flood 1', 'chromium: flood 2']);
    clock.advance(999);
    assert.equal(written.length, 3, 'said when the window ends, not before');
    clock.advance(1);
    assert.deepEqual(written.slice(3), ['chromium: … 7 more lines dropped (more than 3 in 1 s)']);
    r.push('calm again\n');
    clock.advance(10);
    // `calm again` opened a new window, so with `a` and `b` it fills the three places and `c` is
    // dropped. `end` reports that one drop without waiting for the window and cancels its timer.
    r.push('a\nb\nc\n');
    r.end();
    assert.deepEqual(written.slice(4), ['chromium: calm again', 'chromium: a', 'chromium: b', 'chromium: … 1 more line dropped (more than 3 in 1 s)']);
    assert.equal(clock.pending, 0, 'no timer left');
    assert.match(r.tail, /flood 9\ncalm again\na\nb\nc$/);
  });

  test('a stand-in browser that floods its standard error and dies: the console gets the limit and the count, the launch error its last lines', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stderr-flood-'));
    try {
      const executable = join(dir, 'chromium');
      writeFileSync(executable, '#!/bin/sh\ni=0\nwhile [ $i -lt 5000 ]; do echo "noise $i" >&2; i=$((i+1)); done\nexit 3\n');
      chmodSync(executable, 0o755);
      const console = new MemoryConsole();
      // Nothing advances this clock, so however slowly the shell writes, all 5000 lines fall in
      // one window: 50 pass and 4950 are counted when the relay ends.
      const launched = launchChromium({ clock: new FakeClock(), console, executablePath: executable, userDataDir: join(dir, 'data', 'chromium'), headless: true, env: { ...process.env, HOME: dir } });
      await assert.rejects(launched, (e: unknown) => e instanceof LaunchError && /noise 4997 \| noise 4998 \| noise 4999$/.test(e.message));
      const lines = console.texts.filter((t) => t.startsWith('chromium: '));
      assert.deepEqual(lines.slice(0, 2), ['chromium: noise 0', 'chromium: noise 1']);
      assert.deepEqual(lines.slice(49), ['chromium: noise 49', 'chromium: … 4950 more lines dropped (more than 50 in 10 s)']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
