/*
 * Feeds each list of failure times, in milliseconds, to a fresh policy and compares its decisions
 * as text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RelaunchPolicy } from './relaunch_policy.ts';

test('a dead browser waits 0.25 s doubling while failures pile up within a minute, gives up at the fifth, forgets older ones', () => {
  // In the last case the cutoff at 80,000 is 20,000: 0 is dropped, but 20,000 is not below it and
  // still counts. Four failures remain, so the wait is again 250 * 2^3 = 2000.
  const cases: Array<[string, number[], string[]]> = [
    ['in quick succession', [0, 1000, 2000, 3000, 4000], ['wait 250', 'wait 500', 'wait 1000', 'wait 2000', 'give up 5']],
    ['a minute apart', [0, 61_000, 122_000, 183_000, 244_000, 305_000], Array(6).fill('wait 250')],
    ['the oldest forgotten as the minute moves on', [0, 20_000, 40_000, 60_000, 80_000], ['wait 250', 'wait 500', 'wait 1000', 'wait 2000', 'wait 2000']],
  ];
  for (const [name, times, expected] of cases) {
    const policy = new RelaunchPolicy();
    const decisions = times.map((t) => {
      const d = policy.next(t);
      return d.kind === 'wait' ? `wait ${d.waitMs}` : `give up ${d.failures}`;
    });
    assert.deepEqual(decisions, expected, name);
  }
});
