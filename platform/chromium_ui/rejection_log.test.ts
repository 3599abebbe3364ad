/*
 * Checks RejectionLog's rate limit with a clock the test sets by hand and a console that keeps its
 * lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryConsole } from '../fake/console.ts';
import { RejectionLog } from './rejection_log.ts';

test('one line per kind of rejection, then at most one per kind a window, counting what was dropped', () => {
  let now = 0;
  const console = new MemoryConsole();
  const log = new RejectionLog(console, () => now, 10_000);
  for (let i = 0; i < 50; i++) log.record('invalid', `bad ${i}`);
  log.record('not-json', 'x');
  assert.deepEqual(console.texts, ['surface message rejected (invalid): bad 0', 'surface message rejected (not-json): x']);
  // Exactly one window after the first line, 10,000 - 0 is no longer below 10,000, so the next
  // record prints and reports the 49 dropped.
  now = 10_000;
  log.record('invalid', 'later');
  assert.equal(console.texts[2], 'surface message rejected (invalid): later (49 more dropped since the last report)');
  log.record('too-long', 'y'.repeat(1000));
  assert.equal(console.texts.length, 4);
  assert.match(console.texts[3] as string, /^surface message rejected \(too-long\): y{200}$/, 'details are cut short');
});
