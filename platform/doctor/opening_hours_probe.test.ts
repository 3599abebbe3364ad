// Local time is Berlin's in this file's process (see platform/power/opening_hours.test.ts).
process.env.TZ = 'Europe/Berlin';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseOpeningHours } from '../power/opening_hours.ts';
import { openingHoursProbe } from './opening_hours_probe.ts';

// Each case pairs the probe's input with the verdict and a pattern for the detail; the times in
// the patterns are Berlin's, so they hold only with the zone set above.
test('--check shows the hours, open or closed now, the next change and how the screen is switched', () => {
  const hours = parseOpeningHours('Mon-Fri 09:00-24:00; Sat,Sun 10:00-02:00');
  // Berlin is an hour ahead of UTC in January, so 23:30Z is 00:30 on Sunday. Saturday's range runs
  // past midnight to 02:00, which is why the shell counts as open and closes that same Sunday.
  const saturdayNight = Date.parse('2026-01-10T23:30:00Z'); // Sun 00:30, Saturday's range
  const cases: Array<[string, Parameters<typeof openingHoursProbe>[0], string, RegExp]> = [
    ['unset', { hours: undefined, nowMs: saturdayNight, cecAdapters: [], xDisplay: ':0' }, 'ok', /^none \(OPENING_HOURS unset\): the screen is always on$/],
    ['with a CEC adapter', { hours, nowMs: saturdayNight, cecAdapters: ['/dev/cec0'], xDisplay: ':0' }, 'ok',
      /^Mon-Fri 09:00-24:00; Sat,Sun 10:00-02:00: open now \(Sun 2026-01-11 00:30 local time\), closes Sun 2026-01-11 02:00; outside them the page rests and the TV is asked to go to standby over CEC \(\/dev\/cec0\)$/],
    ['on X alone', { hours, nowMs: Date.parse('2026-01-11T02:00:00Z'), cecAdapters: [], xDisplay: ':0' }, 'ok', /closed now .*, opens Sun 2026-01-11 10:00; .*blanked through DPMS \(xset on :0\)/],
    ['nothing to switch the screen', { hours, nowMs: saturdayNight, cecAdapters: [], xDisplay: undefined }, 'warn', /the screen stays on/],
  ];
  // In the X case 02:00Z is 03:00 in Berlin, an hour after closing, so the next change is Sunday's
  // own opening at 10:00.
  for (const [name, facts, verdict, detail] of cases) {
    const line = openingHoursProbe(facts);
    assert.equal(line.verdict, verdict, name);
    assert.match(line.detail, detail, name);
  }
});
