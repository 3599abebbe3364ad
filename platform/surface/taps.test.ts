/*
 * Plays scripted pointer sequences into a TapTracker and checks two answers: which control a
 * release activates, and whether the click that follows belongs to the shell or to the page.
 * Controls are plain strings and times are passed in as numbers, so neither a DOM nor real waiting
 * is needed. A tracker remembers earlier presses and releases, so each sequence starts with a new
 * one, and the order of its steps is part of what is tested.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CLICK_AFTER_RELEASE_MS, TapTracker } from './taps.ts';

/**
 * The first number is the pointer id and the string is the control under the pointer, undefined
 * for none. The last number of 'up' and 'pageUp' is the time in milliseconds. An 'up' without
 * 'mouse' is a touch.
 */
type Step = ['down', number, string | undefined] | ['up', number, string | undefined, number, 'mouse'?] | ['cancel', number] | ['pageDown', number] | ['pageUp', number, number];

describe('which release of a pointer activates a control of the shell', () => {
  // The last list holds one result for each 'up' step, in step order, with undefined for a release
  // that activates nothing. The ids matter where no press was seen: touch 2 after a press of 1
  // activates 'settings', the same release by a mouse does not, and touch 3 after a first press of
  // 5 does not either.
  const cases: Array<[string, Step[], Array<string | undefined>]> = [
    ['released on the control it went down on', [['down', 1, 'settings'], ['up', 1, 'settings', 0]], ['settings']],
    ['slid off onto another control', [['down', 1, 'english'], ['up', 1, 'persian', 0]], [undefined]],
    ['slid off the shell', [['down', 1, 'english'], ['up', 1, undefined, 0]], [undefined]],
    ['went down on no control', [['down', 1, undefined], ['up', 1, 'close', 0]], [undefined]],
    ['taken back by the engine', [['down', 1, 'reload'], ['cancel', 1], ['up', 1, 'reload', 0]], [undefined]],
    ['two fingers: each release is its own pointer', [['down', 1, 'english'], ['down', 2, 'persian'], ['up', 2, 'persian', 0], ['up', 1, 'english', 5]], ['persian', 'english']],
    ['a release with no press seen (the document came mid-touch)', [['up', 3, 'close', 0]], [undefined]],
    ['a release of a touch that began before this document\'s first press', [['down', 5, 'english'], ['up', 3, 'close', 0], ['up', 5, 'english', 1]], [undefined, 'english']],
    ['a touch whose press the engine lost (the page hidden for a moment by a window it opened)', [['down', 1, 'close'], ['up', 1, 'close', 0], ['up', 2, 'settings', 10]], ['close', 'settings']],
    ['a mouse released on a control with no press on the shell (it went down on the page)', [['down', 1, 'close'], ['up', 1, 'close', 0], ['up', 2, 'settings', 10, 'mouse']], ['close', undefined]],
    ['a touch that went down on the page before the shell drew there, released on its control', [['pageDown', 1], ['up', 1, 'settings', 0]], [undefined]],
    ['a mouse that went down on the shell once, then on the page, then on the shell again', [['down', 1, 'close'], ['pageDown', 1], ['down', 1, 'close'], ['up', 1, 'close', 0, 'mouse']], ['close']],
    ['a touch on the page, then a later touch whose press the engine lost', [['pageDown', 1], ['pageUp', 1, 0], ['up', 2, 'settings', 10]], ['settings']],
    ['a touch taken back and released later is not a lost press', [['down', 1, 'close'], ['up', 1, 'close', 0], ['down', 2, 'settings'], ['cancel', 2], ['up', 2, 'settings', 10]], ['close', undefined]],
  ];
  for (const [name, steps, expected] of cases) {
    test(name, () => {
      const taps = new TapTracker<string>();
      const activated: Array<string | undefined> = [];
      for (const step of steps) {
        if (step[0] === 'down') taps.down(step[1], step[2]);
        else if (step[0] === 'up') activated.push(taps.up({ pointerId: step[1], control: step[2], now: step[3], touch: step[4] !== 'mouse' }));
        else if (step[0] === 'pageDown') taps.downOnPage(step[1]);
        else if (step[0] === 'pageUp') taps.upOnPage(step[1], step[2]);
        else taps.cancel(step[1]);
      }
      // The comparison is strict and covers the length, so an undefined result must be present in
      // its place, not merely left out.
      assert.deepEqual(activated, expected);
    });
  }
});

test('the click after a release is its tail until it comes or the time runs out; then clicks are new input', () => {
  const taps = new TapTracker<string>();
  assert.equal(taps.tailOwner(0), undefined, 'nothing released yet');
  taps.down(1, 'close');
  taps.up({ pointerId: 1, control: 'close', now: 100, touch: true });
  assert.equal(taps.tailOwner(100 + CLICK_AFTER_RELEASE_MS), 'shell', 'its click, however late the gesture');
  taps.clicked();
  assert.equal(taps.tailOwner(150), undefined, 'the next click is new');
  taps.down(1, 'english');
  taps.up({ pointerId: 1, control: 'persian', now: 200, touch: true });
  assert.equal(taps.tailOwner(210), 'shell', 'a release that activated nothing owns its click too');
  // The release was at 200, so this is one millisecond past the limit, while the earlier check at
  // exactly the limit still gave 'shell': the limit itself is included.
  assert.equal(taps.tailOwner(201 + CLICK_AFTER_RELEASE_MS), undefined, 'a click that never came frees later input');
});

test('a tap that went down on the page keeps its click the page\'s, wherever it lands', () => {
  // Both ways of releasing use time 300, so the shared check at 310 falls just after either. The
  // second also asserts that the release itself activates nothing.
  const cases: Array<[string, (taps: TapTracker<string>) => void]> = [
    ['released on the page (the engine holds a touch where it went down)', (taps) => taps.upOnPage(4, 300)],
    ['released over a layer of the shell drawn meanwhile', (taps) => assert.equal(taps.up({ pointerId: 4, control: 'settings', now: 300, touch: true }), undefined)],
  ];
  for (const [name, release] of cases) {
    const taps = new TapTracker<string>();
    taps.downOnPage(4);
    release(taps);
    assert.equal(taps.tailOwner(310), 'page', name);
    taps.clicked();
    assert.equal(taps.tailOwner(320), undefined, `${name}: after its click, input is new`);
  }
  // The reverse case: the side on which the pointer went down decides who owns the click, even
  // when the release is reported through upOnPage.
  const taps = new TapTracker<string>();
  taps.down(1, 'close');
  taps.upOnPage(1, 50);
  assert.equal(taps.tailOwner(60), 'shell', 'a press of the shell released over the page stays the shell\'s');
});
