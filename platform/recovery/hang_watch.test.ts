/*
 * Runs `HangWatch` on a fake clock against a page whose answers the test gives by hand. Advancing
 * the clock fires a check, which queues a question; the test settles it and waits for the watch's
 * promise callbacks before advancing again. Questions, hangs and errors all go into one list, so
 * each assertion covers their order as well as their number.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fake/clock.ts';
import { HANG_CHECK_EVERY_MS, HangWatch, type PageAnswer } from './hang_watch.ts';

/** A page the test answers for: each question waits until the test settles it. */
function watchedPage(options: { timeoutMs?: number } = {}) {
  const clock = new FakeClock();
  const questions: Array<{ answer: (a: PageAnswer) => void; fail: (e: unknown) => void }> = [];
  const seen: string[] = [];
  const state = { busy: false, loads: 0 };
  // The watch arms its first check at construction, so the tests need no start call.
  const watch = new HangWatch({
    clock,
    timeoutMs: options.timeoutMs,
    // Keeps the promise's own resolve and reject, so a question stays open until a test calls one
    // of them.
    ask: (limit) => new Promise<PageAnswer>((answer, fail) => {
      seen.push(`asked ${limit}`);
      questions.push({ answer, fail });
    }),
    busy: () => state.busy,
    loads: () => state.loads,
    onHung: (limit) => seen.push(`hung ${limit}`),
    onError: (error) => seen.push(`error ${String(error)}`),
  });
  // An immediate runs after the pending promise callbacks, and it is in those that the watch arms
  // its next check. Without this wait the next advance would find no timer.
  const settle = () => new Promise((r) => setImmediate(r));
  return { clock, questions, seen, state, watch, settle };
}

describe('the hang watch', () => {
  test('asks every 5 s; a page that answers is left alone, one that stays silent is reported and asked again later', async () => {
    const { clock, questions, seen, settle } = watchedPage({ timeoutMs: 2000 });
    clock.advance(HANG_CHECK_EVERY_MS - 1);
    assert.deepEqual(seen, []);
    clock.advance(1);
    questions.shift()?.answer('answered');
    await settle();
    clock.advance(HANG_CHECK_EVERY_MS);
    questions.shift()?.answer('silent');
    await settle();
    clock.advance(HANG_CHECK_EVERY_MS);
    // The answer at 5 s adds nothing, the silence at 10 s adds the hang, and the question at 15 s
    // shows the watch went on.
    assert.deepEqual(seen, ['asked 2000', 'asked 2000', 'hung 2000', 'asked 2000']);
  });

  // Each change is made after the question and before the silence: one alters the load count taken
  // at asking, the other makes the page busy when the answer is judged.
  const excused: Array<[string, (s: { busy: boolean; loads: number }) => void]> = [
    ['a load started while the page was asked', (s) => s.loads++],
    ['a load pending when the silence ends', (s) => (s.busy = true)],
  ];
  for (const [name, meanwhile] of excused) {
    test(`silence is no hang with ${name}`, async () => {
      const { clock, questions, seen, state, settle } = watchedPage();
      clock.advance(HANG_CHECK_EVERY_MS);
      meanwhile(state);
      questions.shift()?.answer('silent');
      await settle();
      // No limit was passed, so the question carries the default of 15,000 ms.
      assert.deepEqual(seen, ['asked 15000']);
    });
  }

  test('a busy page is not asked until it is idle again', () => {
    const { clock, seen, state } = watchedPage();
    state.busy = true;
    // No settling is needed here: a busy check arms the next one directly, without a promise.
    clock.advance(3 * HANG_CHECK_EVERY_MS);
    assert.deepEqual(seen, []);
    state.busy = false;
    clock.advance(HANG_CHECK_EVERY_MS);
    assert.deepEqual(seen, ['asked 15000']);
  });

  test('a failure other than silence is handed on and the watch goes on', async () => {
    const { clock, questions, seen, settle } = watchedPage();
    clock.advance(HANG_CHECK_EVERY_MS);
    questions.shift()?.fail(new Error('target gone'));
    await settle();
    clock.advance(HANG_CHECK_EVERY_MS);
    assert.deepEqual(seen, ['asked 15000', 'error Error: target gone', 'asked 15000']);
  });

  test('disposed while an answer is awaited, it never asks again, whatever the answer', async () => {
    for (const end of ['answered', 'silent', 'fail'] as const) {
      const { clock, questions, seen, watch, settle } = watchedPage();
      clock.advance(HANG_CHECK_EVERY_MS);
      // The check's timer has already fired, so only the disposed flag can keep the late answer
      // from arming another.
      watch.dispose();
      const question = questions.shift();
      if (end === 'fail') question?.fail(new Error('connection closed'));
      else question?.answer(end);
      await settle();
      clock.advance(10 * HANG_CHECK_EVERY_MS);
      assert.deepEqual(seen, ['asked 15000'], end);
      watch.dispose();
    }
  });
});
