/*
 * Feeds `PageMemoryWatch` a fixed list of samples, one per check, and records which ones are
 * reported against a limit of 900.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fake/clock.ts';
import { PageMemoryWatch } from './page_memory.ts';

test('told once per crossing of the limit, every 30 s; an unreadable sample changes nothing', () => {
  const clock = new FakeClock();
  const samples = [100, 950, 990, undefined, 800, 901, 902];
  const watch = new PageMemoryWatch(clock, 900, () => samples.shift());
  const told: number[] = [];
  watch.onOverLimit((used) => told.push(used));
  clock.advance(29_999);
  assert.deepEqual(told, []);
  // Ends at 239,999 ms, 1 ms before an eighth check, so the seven samples are used exactly once
  // each.
  clock.advance(7 * 30_000);
  assert.deepEqual(told, [950, 901], 'over at 950, still over at 990 and through the gap, under at 800, over again at 901');
  watch.dispose();
  assert.equal(clock.pending, 0);
  assert.throws(() => new PageMemoryWatch(clock, 0, () => 1), TypeError);
});
