/*
 * Drives `ClockStepWatch` by moving the fake wall clock between checks, then compares the steps
 * heard, in seconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fake/clock.ts';
import { CLOCK_CHECK_EVERY_MS, ClockStepWatch } from './clock_step.ts';

test('a step of the wall clock of more than a minute either way is told once; drift, time passing and steps before listening are not', () => {
  const clock = new FakeClock();
  const watch = new ClockStepWatch(clock);
  clock.setMicros(clock.nowMicros() - 3_600_000_000); // before anyone listens
  const heard: number[] = [];
  const stop = watch.onStep((ms) => heard.push(Math.round(ms / 1000)));
  clock.advance(10 * CLOCK_CHECK_EVERY_MS);
  clock.setMicros(clock.nowMicros() + 59_000_000); // under a minute: no step
  // This check takes the 59 s into the stored offset, so the next step is heard as 86,400 s and
  // not 86,459 s.
  clock.advance(CLOCK_CHECK_EVERY_MS);
  clock.setMicros(clock.nowMicros() + 86_400_000_000); // network time a day later
  clock.advance(CLOCK_CHECK_EVERY_MS);
  clock.advance(5 * CLOCK_CHECK_EVERY_MS);
  clock.setMicros(clock.nowMicros() - 120_000_000); // set back two minutes by hand
  clock.advance(CLOCK_CHECK_EVERY_MS);
  assert.deepEqual(heard, [86_400, -120]);
  stop();
  // Removing the last listener also cancels the armed check.
  assert.equal(clock.pending, 0, 'nothing runs without a listener');
  stop();
});
