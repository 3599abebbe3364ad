/*
 * Drives ShellHealth on a fake clock, with its metrics going to a fake file, and checks both the
 * series it keeps and the moments it writes them. Tests of timing go through `pass`, which moves
 * the clock and awaits the write that falls due; tests of counting read `health.text()` directly,
 * which needs neither the clock nor the file. Expected write times follow from two waits in
 * MetricsWriter: 250 ms after a change, and `everyMs` after the last write began.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { FakeMetricsFile } from '../fake/metrics_file.ts';
import { ShellHealth } from './shell_health.ts';

/**
 * The first entry is the screen ShellHealth takes as showing at start. `as const` makes the names
 * literal types, so a name outside the list needs a cast to compile.
 */
const SCREENS = ['splash', 'main', 'error', 'popup'] as const;

/**
 * A test that needs several periodic writes passes a short `everyMs`, so that it need not step
 * through many periods of 30 s.
 */
function setUp(everyMs = 30_000) {
  const clock = new FakeClock();
  const console = new MemoryConsole();
  const file = new FakeMetricsFile();
  const health = new ShellHealth({
    clock, console, file, prefix: 'tv', version: '1.2.3', screens: SCREENS, errorScreen: 'error',
    recoveryKinds: ['network back', 'page hung'], keySources: ['cec'], everyMs,
  });
  /** Moves the clock in small steps, letting each write finish as a real one would before the next step. */
  const pass = async (ms: number) => {
    // The exit test comes after the step, so `pass(0)` still makes one step of 0 ms and awaits a
    // write in flight.
    for (let left = ms; ; left -= 50) {
      clock.advance(Math.max(0, Math.min(50, left)));
      // A write finishes asynchronously, so one long synchronous advance would find the first
      // still in flight and fold later ones into a single repeat. Awaiting here keeps periods
      // apart.
      await health.settled();
      if (left <= 50) return;
    }
  };
  /** The value of `series` in the text of the series now. */
  const now = async (series: string) => Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(await health.text())?.[1]);
  return { clock, console, file, health, pass, now };
}

describe('the box\'s health', () => {
  test('a burst of changes is one write within a second; without changes the file is rewritten every period', async () => {
    const { file, health, pass } = setUp();
    // The constructor itself reports a change, so the first write falls at 250 ms.
    await pass(1000);
    assert.equal(file.writes.length, 1, 'the first write comes at start');
    assert.equal(file.value('tv_screen{screen="splash"}'), 1);
    for (let i = 0; i < 5; i++) health.pageError(-2);
    health.showing('main');
    // No time passes, so the 250 ms gathering timer that the first page error started is still
    // waiting; the five changes after it started no timer of their own.
    await pass(0);
    assert.equal(file.writes.length, 1, 'not written at once: the burst is gathered');
    await pass(1000);
    assert.equal(file.writes.length, 2, 'one write for the whole burst');
    assert.equal(file.value('tv_page_errors_total{code="-2"}'), 5);
    assert.equal(file.value('tv_screen{screen="main"}'), 1);
    // The burst was written at 1250 ms, which restarted the period: the next write is due at 31
    // 250 ms. This step ends at 31 000 ms, just short of it.
    await pass(29_000);
    assert.equal(file.writes.length, 2);
    await pass(1000);
    assert.equal(file.writes.length, 3, 'rewritten 30 s after the last write, nothing having changed');
    health.dispose();
    await pass(60_000);
    assert.equal(file.writes.length, 3, 'nothing after dispose');
  });

  test('the error screen\'s seconds rise only while it shows, across several showings, and reach the file; one screen at a time', async () => {
    const { file, health, pass, now } = setUp(1000);
    const seconds = 'tv_error_screen_seconds_total';
    health.showing('main');
    await pass(10_000);
    assert.equal(await now(seconds), 0);
    health.showing('error');
    await pass(4000);
    assert.equal(await now(seconds), 4);
    const written = file.value(seconds) ?? 0;
    // With the error screen up from 10 000 ms, writes fall at 10 250, 11 250, 12 250 and 13 250
    // ms, so the file holds 3.25 s while the live series says 4.
    assert.ok(written >= 3, `the file follows within a period, got ${written}`);
    health.showing('popup');
    await pass(7000);
    assert.equal(await now(seconds), 4, 'stopped when another screen came');
    assert.equal(file.value(seconds), 4);
    assert.deepEqual(SCREENS.map((s) => file.value(`tv_screen{screen="${s}"}`)), [0, 0, 0, 1]);
    health.showing('error');
    await pass(2500);
    // The 4 s of the first showing plus 2.5 s of this one, which is still running.
    assert.equal(await now(seconds), 6.5);
    assert.throws(() => health.showing('settings' as 'main'), TypeError);
  });

  test('every series the operator reads, named by Prometheus\' rules: one prefix, base units, _total counters, an _info series', async () => {
    const { health } = setUp();
    health.browserLaunched('156.0.1');
    // The info gauge is reset before it is set, so the first version's series disappears while the
    // launch counter goes to 2.
    health.browserLaunched('156.0.2');
    health.pageLoaded();
    health.rendererCrashed();
    health.recovered('network back');
    health.pageMemory(300 * 2 ** 20);
    // An unreadable memory figure leaves the last reading in place.
    health.pageMemory(undefined);
    health.videoDecoder('VaapiVideoDecoder', true);
    health.videoFramesDropped(12);
    health.remoteKey('cec');
    const text = await health.text();
    const values = Object.fromEntries(text.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => [l.slice(0, l.lastIndexOf(' ')), Number(l.slice(l.lastIndexOf(' ') + 1))]));
    // Labelled series with nothing recorded, such as page errors and the pending update, have no
    // sample line and so are absent here.
    assert.deepEqual(values, {
      'tv_info{version="1.2.3",chromium="156.0.2"}': 1,
      tv_start_time_seconds: Date.UTC(2026, 0, 1) / 1000,
      'tv_screen{screen="splash"}': 1, 'tv_screen{screen="main"}': 0, 'tv_screen{screen="error"}': 0, 'tv_screen{screen="popup"}': 0,
      tv_error_screen_seconds_total: 0,
      tv_page_loads_total: 1,
      tv_renderer_crashes_total: 1,
      // Every kind counted from 0, so that the first one is a rise; label values as PromQL writes them.
      'tv_recoveries_total{kind="network_back"}': 1, 'tv_recoveries_total{kind="page_hung"}': 0,
      tv_browser_launches_total: 2,
      tv_page_memory_bytes: 300 * 2 ** 20,
      tv_video_frames_dropped_total: 12,
      'tv_video_hardware_decoding{decoder="VaapiVideoDecoder"}': 1,
      'tv_remote_keys_total{source="cec"}': 1,
    });
    assert.match(text, /# TYPE tv_renderer_crashes_total counter/);
  });

  test('a write that fails is told once per reason and once when it works again; the counts are kept meanwhile', async () => {
    const { console, file, health, pass } = setUp(1000);
    file.failWith = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    health.rendererCrashed();
    // Writes are tried at 250, 1250, 2250, 3250 and 4250 ms; all five fail with the same code, so
    // one message is expected.
    await pass(5000);
    const told = () => console.messages.filter((m) => m.stream === 'err' && m.text.startsWith('metrics: cannot write')).length;
    assert.equal(told(), 1, console.texts.join('\n'));
    file.failWith = Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
    await pass(3000);
    assert.equal(told(), 2, 'another reason is told');
    file.failWith = undefined;
    await pass(1000);
    assert.equal(file.value('tv_renderer_crashes_total'), 1);
    assert.ok(console.texts.some((t) => t === `metrics: ${file.path} is written again`));
  });

  test('turned off, nothing is written and nothing waits on the clock', async () => {
    const clock = new FakeClock();
    const health = new ShellHealth({ clock, console: new MemoryConsole(), file: undefined, prefix: 'tv', version: '1', screens: SCREENS, errorScreen: 'error', recoveryKinds: [], keySources: [] });
    health.showing('error');
    // Without a file no writer is made, so neither the constructor nor `showing` starts a timer.
    assert.equal(clock.pending, 0);
  });

  test('the web view\'s page errors are counted by code, and its finished loads', async () => {
    const { health } = setUp();
    health.pageError(-6);
    health.pageError(-6);
    health.pageError(-1);
    health.pageLoaded();
    const text = await health.text();
    assert.match(text, /^tv_page_errors_total\{code="-6"\} 2$/m);
    assert.match(text, /^tv_page_errors_total\{code="-1"\} 1$/m);
    assert.match(text, /^tv_page_loads_total 1$/m);
  });

  test('a version waiting for the restart is in the file at once on a flush, as the program exits for it, and goes when none waits', async () => {
    const { file, health, pass } = setUp();
    await pass(1000);
    health.updatePending('2.0');
    // The flush cancels the gathering timer that `updatePending` started and writes in its place,
    // so the count rises by one, not two.
    await health.flush();
    assert.equal(file.writes.length, 2, 'written without the clock moving');
    assert.equal(file.value('tv_update_pending{version="2.0"}'), 1);
    health.updatePending(undefined);
    await pass(1000);
    assert.equal(file.value('tv_update_pending{version="2.0"}'), undefined);
    health.dispose();
  });
});
