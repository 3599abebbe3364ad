import type { Disposer } from './disposer.ts';

/**
 * Two kinds of time, injectable so that tests move time themselves: the wall clock, which the viewer
 * sees and which may be set (by NTP at boot, by hand) forward or back at any moment, and a monotonic
 * count that only moves forward, for measuring durations.
 */
export interface Clock {
  /** Local wall-clock time in microseconds since the epoch; may jump when the clock is set. */
  nowMicros(): number;
  /** Milliseconds on a monotonic count with an arbitrary origin; never jumps. */
  monotonicMs(): number;
  /** Calls `callback` once after `ms` of monotonic time; the disposer cancels it (harmless after it fired). */
  delay(ms: number, callback: () => void): Disposer;
}

/** The real clock: `Date` for the wall clock (read afresh, so a setting of the clock is seen), Node's timers. */
export class SystemClock implements Clock {
  nowMicros(): number {
    return Date.now() * 1000;
  }

  monotonicMs(): number {
    return performance.now();
  }

  delay(ms: number, callback: () => void): Disposer {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  }
}
