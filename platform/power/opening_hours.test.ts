// The hours are local time: this file runs in Berlin's time zone, set before any date is made (the test
// runner gives each file a process of its own, and Node reads TZ afresh when it is assigned), so that
// the clock's two changes of 2026 fall on 29 March (02:00 → 03:00) and 25 October (03:00 → 02:00).
process.env.TZ = 'Europe/Berlin';

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { localTimeText, openingAt, OpeningHoursError, parseOpeningHours } from './opening_hours.ts';

const HOURS = 'Mon-Fri 09:00-24:00; Sat,Sun 10:00-02:00';
const HOUR_MS = 3_600_000;

describe('opening hours', () => {
  test('the time zone is Berlin\'s, with its summer time', () => {
    assert.equal(new Date('2026-01-05T08:00:00Z').getHours(), 9);
    assert.equal(new Date('2026-07-06T08:00:00Z').getHours(), 10);
  });

  // [hours, the moment (UTC), open?, the next change in local time, or how many hours away it is]
  const cases: Array<[string, string, boolean, string | undefined, number?]> = [
    // Each day of a winter week (local time is UTC + 1), ranges within a day and past midnight.
    [HOURS, '2026-01-05T07:59:00Z', false, 'Mon 2026-01-05 09:00'],
    [HOURS, '2026-01-05T08:00:00Z', true, 'Tue 2026-01-06 00:00'],
    [HOURS, '2026-01-05T23:00:00Z', false, 'Tue 2026-01-06 09:00'], // Tue 00:00: closed at 24:00
    [HOURS, '2026-01-07T11:00:00Z', true, 'Thu 2026-01-08 00:00'], // Wed
    [HOURS, '2026-01-08T22:59:00Z', true, 'Fri 2026-01-09 00:00'], // Thu 23:59
    [HOURS, '2026-01-09T22:00:00Z', true, 'Sat 2026-01-10 00:00'], // Fri 23:00: Friday does not pass midnight
    [HOURS, '2026-01-10T00:00:00Z', false, 'Sat 2026-01-10 10:00'], // Sat 01:00
    [HOURS, '2026-01-10T22:00:00Z', true, 'Sun 2026-01-11 02:00'], // Sat 23:00, open past midnight
    [HOURS, '2026-01-11T00:59:00Z', true, 'Sun 2026-01-11 02:00'], // Sun 01:59, still Saturday's range
    [HOURS, '2026-01-11T01:00:00Z', false, 'Sun 2026-01-11 10:00'], // Sun 02:00
    [HOURS, '2026-01-12T00:00:00Z', true, 'Mon 2026-01-12 02:00'], // Mon 01:00, Sunday's range
    [HOURS, '2026-01-12T01:00:00Z', false, 'Mon 2026-01-12 09:00'],
    // A range of days across the week's end, and two ranges in a day.
    ['Fri-Mon 18:00-23:00', '2026-01-06T12:00:00Z', false, 'Fri 2026-01-09 18:00'], // Tue
    ['Sun 08:00-12:00, 14:00-18:00', '2026-01-11T11:30:00Z', false, 'Sun 2026-01-11 14:00'],
    // Always open: it never closes.
    ['Mon-Sun 00:00-24:00', '2026-03-29T01:30:00Z', true, undefined],
    // Spring: 02:00 does not exist on 29 March; a range opening in the gap opens when the gap ends, and
    // the night across the change is an hour shorter.
    ['Sun 02:30-06:00', '2026-03-29T00:59:00Z', false, 'Sun 2026-03-29 03:00', 1 / 60],
    ['Sat 22:00-06:00', '2026-03-28T21:00:00Z', true, 'Sun 2026-03-29 06:00', 7],
    ['Mon-Fri 09:00-17:00', '2026-03-27T16:00:00Z', false, 'Mon 2026-03-30 09:00', 63],
    // Autumn: 02:00-03:00 comes twice on 25 October; the range opens on the first pass and stays open
    // through the second, and the night across the change is an hour longer.
    ['Sun 02:30-06:00', '2026-10-25T00:00:00Z', false, 'Sun 2026-10-25 02:30', 0.5], // 02:00 summer time
    ['Sun 02:30-06:00', '2026-10-25T01:15:00Z', true, 'Sun 2026-10-25 06:00', 3.75], // 02:15 winter time, the second pass
    ['Sat 22:00-06:00', '2026-10-24T20:00:00Z', true, 'Sun 2026-10-25 06:00', 9],
  ];
  for (const [text, at, open, next, hoursAway] of cases) {
    test(`${text} at ${localTimeText(Date.parse(at))}: ${open ? 'open' : 'closed'}, next change ${next ?? 'never'}`, () => {
      const state = openingAt(parseOpeningHours(text), Date.parse(at));
      assert.equal(state.open, open);
      assert.equal(state.nextChangeMs === undefined ? undefined : localTimeText(state.nextChangeMs), next);
      if (hoursAway !== undefined) assert.equal(((state.nextChangeMs ?? NaN) - Date.parse(at)) / HOUR_MS, hoursAway);
    });
  }

  test('what is not opening hours says what is wrong and how they are written', () => {
    const bad: Array<[string, RegExp]> = [
      ['', /no opening hours/],
      ['Mon-Fri', /not days followed by times/],
      ['Mo 09:00-17:00', /unknown day "Mo"/],
      ['Mon 9-17', /not a time from 00:00 to 24:00/],
      ['Mon 09:00-25:00', /"25:00".*not a time/],
      ['Mon 09:60-10:00', /"09:60".*not a time/],
      ['Mon 10:00-10:00', /opens and closes at the same time/],
      ['Mon 24:00-02:00', /opens at 24:00/],
      ['Mon-Tue-Wed 09:00-10:00', /not a day or a range of days/],
      ['Mon 09:00', /not a time range/],
    ];
    assert.throws(() => parseOpeningHours('Mo 09:00'), /written.*|such as "Mon-Fri 09:00-24:00; Sat,Sun 10:00-02:00"/);
    for (const [text, message] of bad) {
      assert.throws(() => parseOpeningHours(text), (e: unknown) => e instanceof OpeningHoursError && message.test(e.message), text);
    }
  });
});
