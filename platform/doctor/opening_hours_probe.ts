import { localTimeText, openingAt, type OpeningHours } from '../power/opening_hours.ts';
import type { CheckLine } from './check_line.ts';

export interface OpeningHoursFacts {
  /** OPENING_HOURS as read; undefined when unset. */
  hours: OpeningHours | undefined;
  nowMs: number;
  /** The CEC adapters found: the TV is switched over the first one the shell claims. */
  cecAdapters: readonly string[];
  /** The X display, for DPMS where no CEC adapter is. */
  xDisplay: string | undefined;
}

/** The opening hours, whether they are open now, the next change in local time, and how the screen is switched. */
export function openingHoursProbe(facts: OpeningHoursFacts): CheckLine {
  const { hours } = facts;
  if (!hours) return { item: 'opening hours', verdict: 'ok', detail: 'none (OPENING_HOURS unset): the screen is always on' };
  const { open, nextChangeMs } = openingAt(hours, facts.nowMs);
  const next = nextChangeMs === undefined ? 'never changes' : `${open ? 'closes' : 'opens'} ${localTimeText(nextChangeMs)}`;
  const means = facts.cecAdapters.length > 0
    ? `the TV is asked to go to standby over CEC (${facts.cecAdapters[0]})`
    : facts.xDisplay ? `the display is blanked through DPMS (xset on ${facts.xDisplay})` : 'the screen stays on (no CEC adapter, no X display)';
  const line = `${hours.text}: ${open ? 'open' : 'closed'} now (${localTimeText(facts.nowMs)} local time), ${next}; outside them the page rests and ${means}`;
  // Without a way to switch the screen, a closed box still shows a lit black screen all night.
  return { item: 'opening hours', verdict: facts.cecAdapters.length > 0 || facts.xDisplay ? 'ok' : 'warn', detail: line };
}
