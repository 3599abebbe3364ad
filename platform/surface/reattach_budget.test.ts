/*
 * Drives one budget through a fixed run of made-up times, so each assertion depends on the calls
 * before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ReattachBudget } from './reattach_budget.ts';

test('twenty re-attaches a second at once, then one scheduled try at a time, and a fresh budget the next second', () => {
  const budget = new ReattachBudget();
  const first = Array.from({ length: 25 }, (_, i) => budget.take(i));
  assert.deepEqual(first.slice(0, 20), Array(20).fill('now'));
  assert.deepEqual(first.slice(20), ['later', 'skip', 'skip', 'skip', 'skip']);
  budget.ran();
  assert.equal(budget.take(500), 'later', 'after the scheduled try ran, one more may be scheduled');
  // 1200 − 0 exceeds 1000, so the count restarts although the try from 500 is still pending.
  assert.equal(budget.take(1200), 'now', 'a new window');
});
