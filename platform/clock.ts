import type { Disposer } from './disposer.ts';

/** Wall-clock time and one-shot delays, injectable so that tests move time themselves. */
export interface Clock {
  /** Local wall-clock time in microseconds since the epoch. */
  nowMicros(): number;
  /** Calls `callback` once after `ms`; the disposer cancels it (harmless after it fired). */
  delay(ms: number, callback: () => void): Disposer;
}

/** The real clock: Date-based wall time refined by the monotonic clock, and Node timers. */
export class SystemClock implements Clock {
  nowMicros(): number {
    return Math.round((performance.timeOrigin + performance.now()) * 1000);
  }

  delay(ms: number, callback: () => void): Disposer {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  }
}
