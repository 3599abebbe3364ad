// The hours a screen is on, as an operator writes them: `Mon-Fri 09:00-24:00; Sat,Sun 10:00-02:00`.
// Pure: every answer is computed from a time given, in the process's local time zone (TZ), so that a
// fake clock and a time zone of the test's choosing stand in for the box's.

/** The days as written, Sunday first as the Date API counts them. */
export const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

const MINUTES_PER_DAY = 24 * 60;
const MINUTE_MS = 60_000;

/** One range of one day: from `start` to `end`, minutes of the local day; an `end` not after `start` is on the next day. */
export interface OpeningRange {
  readonly day: number;
  readonly start: number;
  readonly end: number;
}

/** The opening hours as parsed, with the text they came from. */
export interface OpeningHours {
  readonly text: string;
  readonly ranges: readonly OpeningRange[];
}

/** What the hours say of one moment: open or not, and when that changes next (undefined: never, open every hour of the week). */
export interface OpeningState {
  readonly open: boolean;
  readonly nextChangeMs: number | undefined;
}

/** A text that is not opening hours; the message says what is wrong and how they are written. */
export class OpeningHoursError extends Error {
  override name = 'OpeningHoursError';
}

const FORMAT = 'days and times such as "Mon-Fri 09:00-24:00; Sat,Sun 10:00-02:00" (days Mon Tue Wed Thu Fri Sat Sun, a range of days with "-", several with ","; times 00:00 to 24:00, a range ending before it starts passes midnight; groups separated by ";")';

function dayOf(name: string, group: string): number {
  const day = DAY_NAMES.findIndex((d) => d.toLowerCase() === name.toLowerCase());
  if (day < 0) throw new OpeningHoursError(`unknown day ${JSON.stringify(name)} in ${JSON.stringify(group)}: ${FORMAT}`);
  return day;
}

function minutesOf(time: string, group: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(time);
  const minutes = match ? Number(match[1]) * 60 + Number(match[2]) : NaN;
  if (!match || Number(match[2]) > 59 || !(minutes <= MINUTES_PER_DAY)) throw new OpeningHoursError(`${JSON.stringify(time)} in ${JSON.stringify(group)} is not a time from 00:00 to 24:00: ${FORMAT}`);
  return minutes;
}

/** The days a text such as `Mon-Fri,Sun` names; a range may pass the week's end (`Fri-Mon`). */
function daysOf(text: string, group: string): number[] {
  const days = new Set<number>();
  for (const part of text.split(',').map((p) => p.trim())) {
    const [from, to, ...rest] = part.split('-').map((p) => p.trim());
    if (!from || rest.length > 0 || to === '') throw new OpeningHoursError(`${JSON.stringify(part)} in ${JSON.stringify(group)} is not a day or a range of days: ${FORMAT}`);
    const first = dayOf(from, group);
    const last = to === undefined ? first : dayOf(to, group);
    for (let day = first; ; day = (day + 1) % 7) {
      days.add(day);
      if (day === last) break;
    }
  }
  return [...days];
}

/**
 * Parses opening hours: groups separated by `;`, each days then one or more time ranges. Throws
 * OpeningHoursError naming what is wrong and how they are written; TypeError for a text that is not a string.
 */
export function parseOpeningHours(text: string): OpeningHours {
  if (typeof text !== 'string') throw new TypeError(`opening hours are a text, got ${typeof text}`);
  const ranges: OpeningRange[] = [];
  const groups = text.split(';').map((g) => g.trim()).filter(Boolean);
  if (groups.length === 0) throw new OpeningHoursError(`no opening hours in ${JSON.stringify(text)}: ${FORMAT}`);
  for (const group of groups) {
    const match = /^([A-Za-z][A-Za-z,\s-]*?)\s+(\d.*)$/.exec(group);
    if (!match) throw new OpeningHoursError(`${JSON.stringify(group)} is not days followed by times: ${FORMAT}`);
    const days = daysOf(match[1]!, group);
    for (const span of match[2]!.split(/[\s,]+/).filter(Boolean)) {
      const [from, to, ...rest] = span.split('-');
      if (from === undefined || to === undefined || rest.length > 0) throw new OpeningHoursError(`${JSON.stringify(span)} in ${JSON.stringify(group)} is not a time range such as 09:00-18:00: ${FORMAT}`);
      const start = minutesOf(from, group);
      const end = minutesOf(to, group);
      if (start === MINUTES_PER_DAY) throw new OpeningHoursError(`${JSON.stringify(span)} in ${JSON.stringify(group)} opens at 24:00: write 00:00 of the next day`);
      if (start === end) throw new OpeningHoursError(`${JSON.stringify(span)} in ${JSON.stringify(group)} opens and closes at the same time: write 00:00-24:00 for a whole day`);
      for (const day of days) ranges.push({ day, start, end });
    }
  }
  return { text: text.trim(), ranges };
}

/**
 * The first instant on the local date (`year`, `month`, `date`) whose wall-clock time is `minutes` or
 * later: in the hour a spring change of the clock skips, that is the end of the gap; in the hour an
 * autumn change repeats, its first pass (the Date API takes the earlier of two, and moves a skipped time
 * past the gap by the gap's length, hence the walk back).
 */
function localInstant(year: number, month: number, date: number, minutes: number): number {
  if (minutes >= MINUTES_PER_DAY) return new Date(year, month, date + 1).getTime();
  let at = new Date(year, month, date, Math.floor(minutes / 60), minutes % 60).getTime();
  const sameDay = (t: number) => new Date(t).getDate() === new Date(year, month, date).getDate();
  const minuteOf = (t: number) => new Date(t).getHours() * 60 + new Date(t).getMinutes();
  while (sameDay(at - MINUTE_MS) && minuteOf(at - MINUTE_MS) >= minutes) at -= MINUTE_MS;
  return at;
}

/** The open intervals, [start, end) in ms, of the local days around `atMs`, merged where they meet. */
function intervalsAround(hours: OpeningHours, atMs: number): Array<[number, number]> {
  const now = new Date(atMs);
  const spans: Array<[number, number]> = [];
  // Two days back catch a range that opened yesterday and passes midnight; eight ahead, a week's change.
  for (let offset = -2; offset <= 8; offset++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    const [y, m, d] = [day.getFullYear(), day.getMonth(), day.getDate()];
    for (const range of hours.ranges) {
      if (range.day !== day.getDay()) continue;
      const start = localInstant(y, m, d, range.start);
      const end = range.end > range.start ? localInstant(y, m, d, range.end) : localInstant(y, m, d + 1, range.end);
      spans.push([start, end]);
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const span of spans) {
    const last = merged.at(-1);
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([...span]);
  }
  return merged;
}

/** Whether the hours are open at `atMs` (ms since the epoch) and when that changes next. */
export function openingAt(hours: OpeningHours, atMs: number): OpeningState {
  const intervals = intervalsAround(hours, atMs);
  const inside = intervals.find(([start, end]) => start <= atMs && atMs < end);
  // Open for more than the week ahead is open every hour of the week: it never closes.
  if (inside) return { open: true, nextChangeMs: inside[1] - atMs > 7 * MINUTES_PER_DAY * MINUTE_MS ? undefined : inside[1] };
  return { open: false, nextChangeMs: intervals.find(([start]) => start > atMs)?.[0] };
}

/** A moment as the operator reads it in local time: `Sat 2026-03-28 10:00`. */
export function localTimeText(atMs: number): string {
  const t = new Date(atMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${DAY_NAMES[t.getDay()]} ${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}
