// Local time is Berlin's in this file's process (see opening_hours.test.ts for how and why).
process.env.TZ = 'Europe/Berlin';

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { FakeDisplayPower } from '../fake/display_power.ts';
import { parseOpeningHours } from './opening_hours.ts';
import { OpeningHoursWatch } from './opening_hours_watch.ts';
import { RestState } from './rest_state.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Builds a watch over fakes but leaves it unstarted, so that a test can check the start itself.
 * Date.parse gives milliseconds and the fake clock takes microseconds, hence the factor 1000.
 * `shown` empties the list it returns, so an assertion sees only what happened since the previous
 * call.
 */
function watched(hours: string, startsAt: string) {
  const clock = new FakeClock(Date.parse(startsAt) * 1000);
  const console = new MemoryConsole();
  const rest = new RestState(console);
  // What happened, in order: the page's changes and the screen's commands.
  const seen: string[] = [];
  const display = new FakeDisplayPower((what) => seen.push(`screen ${what}`));
  const watch = new OpeningHoursWatch({ clock, console, hours: parseOpeningHours(hours), rest, display, keyWakeMs: 10 * MINUTE });
  // Added before `watch.start()` adds the watch's own listener, and RestState calls listeners in
  // the order they were added: a key's page change is therefore listed before the screen command
  // that answers it.
  rest.onChange((resting, reason) => seen.push(`${resting ? 'rest' : 'wake'} (${reason})`));
  const shown = () => seen.splice(0);
  return { clock, console, rest, watch, shown };
}

describe('the opening hours watch', () => {
  test('rests at a start in the closed hours, wakes at opening, rests at closing: page and screen together', () => {
    // Monday 5 January, 08:00 in Berlin.
    const { clock, console, watch, shown } = watched('Mon-Fri 09:00-24:00; Sat,Sun 10:00-02:00', '2026-01-05T07:00:00Z');
    watch.start();
    assert.deepEqual(shown(), ['rest (outside the opening hours)', 'screen standby']);
    assert.match(console.texts.join('\n'), /are closed now; the next change Mon 2026-01-05 09:00/);
    // One millisecond short of 09:00: the looks made each minute until then find the hours still
    // closed and must do nothing.
    clock.advance(HOUR - 1);
    assert.deepEqual(shown(), []);
    clock.advance(1);
    assert.deepEqual(shown(), ['screen wake', 'wake (the opening hours begin)'], 'the screen first, so that the page comes back onto a lit one');
    clock.advance(15 * HOUR);
    assert.deepEqual(shown(), ['rest (outside the opening hours)', 'screen standby'], 'at 24:00');
    clock.advance(9 * HOUR);
    assert.deepEqual(shown(), ['screen wake', 'wake (the opening hours begin)'], 'Tuesday 09:00');
    watch.dispose();
    assert.equal(clock.pending, 0);
    watch.dispose();
  });

  test('a key in the closed hours wakes page and screen for the while, then both rest; one near opening runs into the open hours', () => {
    // Tuesday 6 January, 01:00.
    const { clock, rest, watch, shown } = watched('Mon-Fri 09:00-24:00', '2026-01-06T00:00:00Z');
    watch.start();
    shown();
    // The key goes to the page's state, not to the watch, which hears of it as a listener and
    // wakes the screen in answer.
    rest.wake('a key');
    assert.deepEqual(shown(), ['wake (a key)', 'screen wake']);
    clock.advance(10 * MINUTE - 1);
    assert.deepEqual(shown(), []);
    clock.advance(1);
    assert.deepEqual(shown(), ['rest (the key\'s while in the closed hours is over)', 'screen standby']);
    // 08:55: a key five minutes before opening; the opening comes within its while and nothing rests after.
    clock.advance(7 * HOUR + 45 * MINUTE);
    // The key's while would end at 09:05, but the opening at 09:00 cancels its timer. The page is
    // awake by then, so the opening's own page wake changes nothing and is not listed; only its
    // screen command is.
    rest.wake('a key');
    clock.advance(HOUR);
    assert.deepEqual(shown(), ['wake (a key)', 'screen wake', 'screen wake'], 'the TV made the active source again at opening, nothing rests');
    assert.equal(rest.resting, false);
    watch.dispose();
  });

  // The nights across the clock's changes last an hour less and an hour more of the fake clock's time.
  const nights: Array<[string, string, number]> = [
    ['spring', '2026-03-28T20:00:00Z', 7],
    ['autumn', '2026-10-24T19:00:00Z', 9],
  ];
  for (const [season, startsAt, hoursOpen] of nights) {
    test(`the night the clock changes in ${season}: open from 22:00 to 06:00 is ${hoursOpen} hours`, () => {
      // Both starts are 21:00 in Berlin, 20:00Z in winter time and 19:00Z in summer time, so the
      // opening is one hour on.
      const { clock, watch, shown } = watched('Sat 22:00-06:00', startsAt);
      watch.start();
      shown();
      clock.advance(HOUR);
      assert.deepEqual(shown(), ['screen wake', 'wake (the opening hours begin)']);
      const opened = clock.monotonicMs();
      // The assertion above took the opening out of the list, so the first entry to turn up is the
      // closing.
      while (shown().length === 0) clock.advance(MINUTE);
      assert.equal((clock.monotonicMs() - opened) / HOUR, hoursOpen);
      watch.dispose();
    });
  }

  test('a wall clock set by hand is followed within a minute', () => {
    const { clock, watch, shown } = watched('Mon-Fri 09:00-17:00', '2026-01-05T10:00:00Z');
    watch.start();
    assert.deepEqual(shown(), []);
    // This is 21:00 in Berlin, past the 17:00 closing that was six hours off at the start. The
    // wait was capped at a minute, so the next look reads the new time.
    clock.setMicros(Date.parse('2026-01-05T20:00:00Z') * 1000);
    clock.advance(MINUTE);
    assert.deepEqual(shown(), ['rest (outside the opening hours)', 'screen standby']);
    watch.dispose();
  });
});
