/*
 * Feeds hand-made chunks to a `StderrRelay` with a fake clock and a `write` that fills an array,
 * so that the exact lines and the moment they go out can be compared. Tests move the clock
 * themselves, which tells a report made at a window's end from a line written at once. Four tests
 * drive the relay directly; the last goes through `launchChromium` with a shell script as the
 * browser. Later assertions slice past lines already checked, so the order of pushes matters.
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

/**
 * With no options given, the relay's own defaults apply: 50 lines in 10 s.
 */
function relay(options: { linesPerWindow?: number; windowMs?: number } = {}) {
  const clock = new FakeClock();
  const written: string[] = [];
  return { clock, written, relay: new StderrRelay({ clock, write: (line) => written.push(line), ...options }) };
}

describe('Chromium\'s standard error', () => {
  test('goes on line by line, whatever the chunks: split lines joined, CR and blank lines gone, long lines cut, the last unfinished line at the end', () => {
    const { written, relay: r } = relay();
    for (const chunk of ['[1:1:ERROR:bus.cc] Failed to con', 'nect\r\n\n  \nsecond\nthird, unfinished', ` ${'x'.repeat(1500)}`]) r.push(chunk);
    // 18 characters of text and 1500 of x make 1518: the first 1000 go out at once, and 518 wait
    // for a newline.
    const long = `third, unfinished ${'x'.repeat(1500)}`;
    // A line without its end goes out once it is too long to wait for, in pieces.
    assert.deepEqual(written, ['chromium: [1:1:ERROR:bus.cc] Failed to connect', 'chromium: second', `chromium: ${long.slice(0, 1000)}`]);
    r.push('\nlast, never ended');
    r.end();
    // Ignored whole: the tail checked below must still finish with the line that `end` flushed.
    r.push('after the end\n');
    r.end();
    assert.deepEqual(written.slice(3), [`chromium: ${long.slice(1000)}`, 'chromium: last, never ended']);
    assert.match(r.tail, /^\[1:1:ERROR[\s\S]*last, never ended$/);
    const { written: dump, relay: d } = relay();
    // The newline comes in the same chunk, so the line is never held as a partial: it is cut at
    // 1000 with an ellipsis, and the other 200 characters are not written.
    d.push(`${'y'.repeat(1200)}\n`);
    assert.deepEqual(dump, [`chromium: ${'y'.repeat(1000)}…`], 'a whole line too long is cut');
  });

  test('past the limit a window\'s lines are dropped and counted when it ends, even if Chromium falls silent; the tail keeps them', () => {
    const { clock, written, relay: r } = relay({ linesPerWindow: 3, windowMs: 1000 });
    // All ten arrive at time 0: three pass, seven are dropped, and the first drop sets the timer
    // for 1000 ms.
    r.push(Array.from({ length: 10 }, (_, i) => `flood ${i}\n`).join(''));
    assert.deepEqual(written, ['chromium: flood 0', 'chromium: flood 1', 'chromium: flood 2']);
    clock.advance(999);
    assert.equal(written.length, 3, 'said when the window ends, not before');
    clock.advance(1);
    assert.deepEqual(written.slice(3), ['chromium: … 7 more lines dropped (more than 3 in 1 s)']);
    // At 1000 ms the old window is just over, so this line opens a new one and takes one of its
    // three places; at 1010 ms `a` and `b` take the others and `c` is dropped.
    r.push('calm again\n');
    clock.advance(10);
    r.push('a\nb\nc\n');
    // Reports the drop without waiting for 2000 ms and cancels the timer, hence nothing pending
    // below.
    r.end();
    assert.deepEqual(written.slice(4), ['chromium: calm again', 'chromium: a', 'chromium: b', 'chromium: … 1 more line dropped (more than 3 in 1 s)']);
    assert.equal(clock.pending, 0, 'no timer left');
    assert.match(r.tail, /flood 9\ncalm again\na\nb\nc$/);
  });

  test('the known lines of every start are counted, one line a window, while every other error of the same files gets through', () => {
    const at = (n: number) => `[1188:1204:0103/225302.${String(n).padStart(6, '0')}:`;
    const cases: Array<[string, string, 'kept' | 'counted']> = [
      ['no session bus', 'ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address: Unknown address type (examples of valid types are "tcp" and on UNIX "unix")', 'counted'],
      ['no system bus', 'ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory', 'counted'],
      ['a call to a missing bus', 'ERROR:dbus/object_proxy.cc:572] Failed to call method: org.freedesktop.DBus.NameHasOwner: object_path= /org/freedesktop/DBus: unknown error type: ', 'counted'],
      ['the GPU process starting', 'ERROR:gpu/ipc/client/command_buffer_proxy_impl.cc:277] ContextResult::kTransientFailure: Failed to send GpuControl.CreateCommandBuffer.', 'counted'],
      ['no runtime folder', 'error: XDG_RUNTIME_DIR is invalid or not set in the environment.', 'counted'],
      ['another D-Bus fault', 'FATAL:dbus/bus.cc:1245] D-Bus connection was disconnected. Aborting.', 'kept'],
      ['a fatal GPU context error', 'ERROR:gpu/ipc/client/command_buffer_proxy_impl.cc:277] ContextResult::kFatalFailure: Shared memory region is not valid', 'kept'],
      ['a renderer\'s crash', 'ERROR:content/browser/renderer_host/render_process_host_impl.cc:5563] Terminating render process for bad Mojo message', 'kept'],
      ['the pipe closing by itself', 'ERROR:content/browser/devtools/devtools_pipe_handler.cc:188] Connection terminated while reading from pipe', 'kept'],
    ];
    const { clock, written, relay: r } = relay({ windowMs: 1000 });
    cases.forEach(([, line], i) => r.push(`${at(i)}${line}\n`));
    const kept = cases.filter(([, , verdict]) => verdict === 'kept');
    // A kept line's place in the filtered list is not the number it was stamped with, so that is
    // looked up in `cases`: the first kept one is number 5.
    assert.deepEqual(written, kept.map(([, line], i) => `chromium: ${at(cases.findIndex((c) => c[1] === line))}${line}`), kept.map(([name]) => name).join(', '));
    clock.advance(1000);
    // The three bus cases share one kind; kinds are listed in the order first met.
    assert.deepEqual(written.slice(kept.length), ['chromium: 3 no D-Bus, 1 GPU starting, 1 no XDG_RUNTIME_DIR (known lines that say nothing about this box, left out)']);
    assert.equal(clock.pending, 0);
  });

  test('at a stop the shell asked for, the pipe\'s end says nothing; a later line and the counts still go out', () => {
    const { written, relay: r } = relay();
    r.push('[1:2:0103/225302.1:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory\n');
    r.closing();
    // The test before expects this pipe message to be written; after `closing` it is left out and
    // not counted either.
    r.push('[1:2:0103/225314.4:ERROR:content/browser/devtools/devtools_pipe_handler.cc:188] Connection terminated while reading from pipe\nreal trouble\n');
    r.end();
    // The count comes last though its line came first: it waits for a report, here brought on by
    // `end`.
    assert.deepEqual(written, ['chromium: real trouble', 'chromium: 1 no D-Bus (known lines that say nothing about this box, left out)']);
  });

  test('a stand-in browser that floods its standard error and dies: the console gets the limit and the count, the launch error its last lines', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stderr-flood-'));
    try {
      const executable = join(dir, 'chromium');
      writeFileSync(executable, '#!/bin/sh\ni=0\nwhile [ $i -lt 5000 ]; do echo "noise $i" >&2; i=$((i+1)); done\nexit 3\n');
      chmodSync(executable, 0o755);
      const console = new MemoryConsole();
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
