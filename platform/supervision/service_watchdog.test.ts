/*
 * Tests when the service manager is told that the shell is ready and alive, and how long a surface
 * counts as behind. The watchdog runs on a fake clock with a fake notifier, a browser whose answer
 * the test picks, and a real `DrawProgress`. Time moves only through `run`, and the tests then
 * count the messages sent and the console lines written.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { FakeServiceNotifier } from '../fake/service_notifier.ts';
import { DrawProgress } from './draw_progress.ts';
import { NotifyError } from './service_notifier.ts';
import { DRAW_TOLERANCE_MS, ServiceWatchdog } from './service_watchdog.ts';

/**
 * With this period a ping is due every 5000 ms, and the browser has 2500 ms to answer.
 */
const PERIOD = 10_000;
type Browser = 'answers' | 'silent' | 'gone' | 'stuck';

/** A watchdog over fakes: the browser's answer and the surface's drawing are set by the test. */
function rig(period: number | null = PERIOD) {
  // Null stands for no period because an explicit `undefined` would bring in the default of
  // `PERIOD`.
  const periodMs = period ?? undefined;
  const clock = new FakeClock();
  const console = new MemoryConsole();
  const notifier = new FakeServiceNotifier();
  const progress = new DrawProgress(clock);
  const state = { browser: 'answers' as Browser, asked: [] as number[] };
  const watchdog = new ServiceWatchdog({
    clock, console, notifier, periodMs,
    checks: {
      browserAnswers: (timeoutMs) => {
        state.asked.push(timeoutMs);
        switch (state.browser) {
          case 'answers': return Promise.resolve();
          // As the connection's call does: silence ends in a time-out error.
          case 'silent': return new Promise((_, reject) => clock.delay(timeoutMs, () => reject(new Error(`no answer in ${timeoutMs} ms`))));
          case 'gone': return Promise.reject(new Error('the pipe is closed'));
          // This promise never settles, so the time limit must come from outside the check; the
          // matching fault expects a `BrowserSilentError` for it.
          case 'stuck': return new Promise(() => {});
        }
      },
      drawingBehindMs: () => progress.behindMs(),
    },
  });
  /** Moves time on a second at a time, letting the checks' promises settle in between. */
  const run = async (ms: number) => {
    // One big jump would pass over timers that are only set once a promise has settled. So 2500 ms
    // is taken as 1000, 1000 and 500, with three turns of the event loop after each.
    for (let left = ms; left > 0; left -= 1000) {
      clock.advance(Math.min(1000, left));
      for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    }
  };
  const pings = () => notifier.count('WATCHDOG=1');
  return { clock, console, notifier, progress, state, watchdog, run, pings };
}

describe('the service watchdog', () => {
  test('readiness once, after the first frame; then a ping every half period while healthy', async () => {
    const r = rig();
    await r.run(60_000);
    assert.deepEqual(r.notifier.messages, [], 'nothing told before the first frame is drawn');
    r.watchdog.firstFrameDrawn();
    // The second call must not send readiness again.
    r.watchdog.firstFrameDrawn();
    await r.run(50_000);
    assert.equal(r.notifier.count('READY=1'), 1);
    assert.equal(r.notifier.messages[0], 'READY=1', 'readiness comes first');
    // 50 000 ms at one ping per 5000 ms makes 10.
    assert.equal(r.pings(), 10);
    assert.ok(r.state.asked.every((ms) => ms === PERIOD / 4), `the browser is given a quarter of the period, got ${r.state.asked.join(', ')}`);
  });

  // Each fault has a way to begin, a way to end and the reason the console must give. For the
  // surface, sending frame 2 after frame 1 was drawn leaves one frame waiting, and drawing it
  // catches up.
  const faults: Array<{ name: string; start(r: ReturnType<typeof rig>): void; end(r: ReturnType<typeof rig>): void; reason: RegExp }> = [
    { name: 'a browser that stays silent', start: (r) => (r.state.browser = 'silent'), end: (r) => (r.state.browser = 'answers'), reason: /browser does not answer \(.*no answer with?in 2500 ms\)/ },
    { name: 'a browser gone (being relaunched)', start: (r) => (r.state.browser = 'gone'), end: (r) => (r.state.browser = 'answers'), reason: /browser does not answer \(Error: the pipe is closed\)/ },
    { name: 'a call to the browser that never settles', start: (r) => (r.state.browser = 'stuck'), end: (r) => (r.state.browser = 'answers'), reason: /browser does not answer \(BrowserSilentError: no answer within 2500 ms\)/ },
    { name: 'a surface that draws nothing it is sent', start: (r) => r.progress.sent(2), end: (r) => r.progress.drawn(2), reason: /surface has drawn none of the frames sent to it for \d+ s/ },
  ];
  for (const fault of faults) {
    test(`${fault.name}: no pings while it lasts, said once; pings again after, said once`, async () => {
      const r = rig();
      // Frame 1 is sent and drawn first, so the surface is caught up and the run begins healthy.
      r.progress.sent(1);
      r.progress.drawn(1);
      r.watchdog.firstFrameDrawn();
      await r.run(20_000);
      const before = r.pings();
      fault.start(r);
      // The surface is given its tolerance before it counts as stuck; the browser only its quarter period.
      await r.run(DRAW_TOLERANCE_MS + 5000);
      // Pings sent while the tolerance still ran are counted here, so that the next three periods
      // can be held to exactly none.
      const duringStart = r.pings();
      await r.run(3 * PERIOD);
      assert.equal(r.pings(), duringStart, 'not a ping over three periods');
      // A ping every 5000 ms bounds what can be sent within the tolerance; the count since the
      // fault began must stay within that.
      assert.ok(duringStart - before <= DRAW_TOLERANCE_MS / (PERIOD / 2), 'no more than the tolerance allows');
      const said = r.console.messages.filter((m) => m.text.startsWith('watchdog: not telling'));
      assert.equal(said.length, 1, r.console.texts.join('\n'));
      assert.match(said[0]!.text, fault.reason);
      fault.end(r);
      await r.run(2 * PERIOD);
      // Two periods have room for four pings. Asking for three leaves room for where in the cycle
      // the fault ended.
      assert.ok(r.pings() >= duringStart + 3, 'pings resume');
      assert.equal(r.console.texts.filter((t) => t.includes('healthy again')).length, 1);
    });
  }

  test('without a period (no WatchdogSec=) only readiness is told, and no timer is left', async () => {
    const r = rig(null);
    r.watchdog.firstFrameDrawn();
    await r.run(60_000);
    assert.deepEqual(r.notifier.messages, ['READY=1']);
    // A timer still pending would mean that checks go on although nobody asked for pings.
    assert.equal(r.clock.pending, 0);
  });

  test('a manager that cannot be reached is told once per reason, and once when it is reached again', async () => {
    const r = rig();
    r.notifier.failWith = new NotifyError('systemd-notify: Connection refused');
    r.watchdog.firstFrameDrawn();
    // Several pings fall due in these 30 seconds, but they all fail for the same reason, so one
    // line is expected.
    await r.run(30_000);
    assert.equal(r.console.texts.filter((t) => t.includes('could not tell systemd')).length, 1, r.console.texts.join('\n'));
    r.notifier.failWith = undefined;
    await r.run(10_000);
    // The count covers the whole test: 10 000 ms after the recovery give two pings, and the failed
    // ones must not be among them.
    assert.equal(r.pings(), 2);
    assert.equal(r.console.texts.filter((t) => t.includes('systemd is told again')).length, 1);
  });

  test('dispose stops the pings, also while a check waits for the browser', async () => {
    const r = rig();
    r.watchdog.firstFrameDrawn();
    r.state.browser = 'silent';
    // The first check falls due at 5000 ms and would time out 2500 ms later, so `dispose` comes
    // while it is waiting.
    await r.run(5000);
    r.watchdog.dispose();
    // With the browser answering again, a check that wrongly went on after `dispose` would show up
    // as a ping.
    r.state.browser = 'answers';
    await r.run(60_000);
    assert.equal(r.pings(), 0);
    assert.deepEqual(r.console.messages.filter((m) => m.stream === 'err'), [], 'a check ended by dispose is no fault');
  });

  test('a period too short to halve is refused', () => {
    // The rig only constructs the watchdog, so the error has to come from the constructor.
    assert.throws(() => rig(1), TypeError);
  });
});

// Traces for the cases: with frames sent at 0 and 4000 ms, the wait still counts from 0 and is
// 5000 at the end. When frame 1 is drawn at 4000 while frame 2 waits, the count starts again there
// and ends at 1000. Frame 3 drawn a second time is not newer, so frame 4 has waited the full 3000.
describe('draw progress', () => {
  // [steps, ms behind at the end]; each step is sent N, drawn N, or a wait of N ms.
  const cases: Array<[string, Array<['sent' | 'drawn' | 'wait', number]>, number]> = [
    ['caught up', [['sent', 1], ['wait', 500], ['drawn', 1], ['wait', 9000]], 0],
    ['the oldest frame waiting counts, not the newest', [['sent', 1], ['wait', 4000], ['sent', 2], ['wait', 1000]], 5000],
    ['drawing a newer frame is progress, even while others wait', [['sent', 1], ['sent', 2], ['wait', 4000], ['drawn', 1], ['wait', 1000]], 1000],
    ['the current frame drawn again by a new document changes nothing', [['sent', 3], ['drawn', 3], ['sent', 4], ['wait', 2000], ['drawn', 3], ['wait', 1000]], 3000],
  ];
  for (const [name, steps, behind] of cases) {
    test(name, () => {
      const clock = new FakeClock();
      const progress = new DrawProgress(clock);
      for (const [kind, n] of steps) {
        if (kind === 'wait') clock.advance(n);
        else progress[kind](n);
      }
      assert.equal(progress.behindMs(), behind);
    });
  }
});
