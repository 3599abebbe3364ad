/*
 * Tests the back-off and the callbacks of `Reachability` with a fake clock and a probe that notes
 * each try. A probe is awaited, so every advance or nudge is followed by `settle`, which lets the
 * result arrive and the next wait be armed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fake/clock.ts';
import { probeDelayMs, Reachability } from './reachability.ts';

/** A probe the test answers: records each try, and answers from `up`. */
function fakeProbe() {
  const tries: Array<{ host: string; port: number }> = [];
  let up = false;
  return {
    tries,
    setUp: (value: boolean) => (up = value),
    probe: async (host: string, port: number) => {
      tries.push({ host, port });
      return up;
    },
  };
}

/**
 * Until a probe's result has arrived its watch counts as probing and ignores a nudge.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('reachability', () => {
  test('probes after 2, 4, 8, 16, 32, 60, 60 s; calls back once when the host answers, then stops', async () => {
    // The sixth wait would be 2000 * 2 ** 5 = 64,000 ms, and is cut to 60,000.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6].map(probeDelayMs), [2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    const clock = new FakeClock();
    const p = fakeProbe();
    const reach = new Reachability(clock, p.probe);
    let back = 0;
    reach.watch('https://tv.example.com/home', () => back++);
    const at: number[] = [];
    let elapsed = 0;
    for (const wait of [2000, 4000, 8000, 16000, 32000, 60000, 60000]) {
      // Stops 1 ms short of the wait, so the count taken next proves the probe did not come early.
      clock.advance(wait - 1);
      await settle();
      const before = p.tries.length;
      clock.advance(1);
      await settle();
      elapsed += wait;
      assert.equal(p.tries.length, before + 1, `a probe at ${elapsed} ms`);
      at.push(elapsed);
    }
    // The address names no port, so https gives 443.
    assert.deepEqual(p.tries[0], { host: 'tv.example.com', port: 443 });
    p.setUp(true);
    // The host answers only now, on the eighth probe, after another wait of 60 s.
    clock.advance(60_000);
    await settle();
    assert.equal(back, 1);
    clock.advance(600_000);
    await settle();
    assert.equal(back, 1, 'once');
    assert.equal(clock.pending, 0, 'nothing left armed');
  });

  test('the engine saying "online" probes at once and restarts the back-off; a stopped watch never calls back', async () => {
    const clock = new FakeClock();
    const p = fakeProbe();
    const reach = new Reachability(clock, p.probe);
    let back = 0;
    const stop = reach.watch('http://127.0.0.1:8080/', () => back++);
    let other = 0;
    reach.watch('http://[::1]:9/', () => other++);
    clock.advance(2000);
    await settle();
    clock.advance(4000);
    await settle();
    reach.nudge();
    await settle();
    assert.equal(p.tries.length, 2 * 2 + 2, 'both probed twice on their clocks, then once more at the nudge');
    // The brackets of the IPv6 address are taken off before probing. This watch was added second,
    // so its try is the last one.
    assert.deepEqual(p.tries.at(-1), { host: '::1', port: 9 });
    stop();
    p.setUp(true);
    // Only the second watch is still registered; its probe succeeds and calls back.
    reach.nudge();
    await settle();
    assert.equal(back, 0, 'stopped');
    assert.equal(other, 1);
    // A file address is refused before any watch is registered.
    assert.throws(() => reach.watch('file:///etc/passwd', () => {}), TypeError);
  });
});
