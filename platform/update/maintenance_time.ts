// The maintenance hour is a time of the box's own day: 04:00 stays 04:00 across a change to or from
// summer time, so it is found by reading the local clock, never by adding a fixed delay to a start.

/** A time of day on the local clock, 24 hours. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** How long after the maintenance time a restart may still begin (a video may hold it up for a while). */
export const MAINTENANCE_WINDOW_MINUTES = 60;

/**
 * Reads wall-clock instants as local times of day in `timeZone` (an IANA name; the system's zone when
 * undefined). Throws RangeError for an unknown zone.
 */
export class LocalClockReader {
  private readonly format: Intl.DateTimeFormat;

  constructor(timeZone?: string) {
    this.format = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: 'numeric', hourCycle: 'h23' });
  }

  /** The minute of the local day (0 to 1439) at `micros` since the epoch. */
  minuteOfDay(micros: number): number {
    const parts = this.format.formatToParts(new Date(micros / 1000));
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    return part('hour') * 60 + part('minute');
  }

  /**
   * True from `start` for MAINTENANCE_WINDOW_MINUTES of local time, past midnight too. On the night the
   * clocks go forward over `start`, the window's part that the clock still shows counts (02:30 skipped:
   * 03:00 to 03:30).
   */
  inWindow(micros: number, start: TimeOfDay): boolean {
    const from = start.hour * 60 + start.minute;
    const since = (this.minuteOfDay(micros) - from + 1440) % 1440;
    return since < MAINTENANCE_WINDOW_MINUTES;
  }
}
