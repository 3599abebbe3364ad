import type { Disposer } from '../disposer.ts';
import type { Clock } from '../clock.ts';

interface Timer {
  due: number;
  seq: number;
  callback: () => void;
}

/** A clock that moves only when told. Timers fire in due order; each sees the clock at its due time. */
export class FakeClock implements Clock {
  private now: number;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(startMicros = Date.UTC(2026, 0, 1) * 1000) {
    this.now = startMicros;
  }

  nowMicros(): number {
    return this.now;
  }

  delay(ms: number, callback: () => void): Disposer {
    const timer = { due: this.now + Math.max(0, ms) * 1000, seq: this.seq++, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Timers not yet fired. */
  get pending(): number {
    return this.timers.length;
  }

  /** Sets the wall clock without firing timers (a clock set back or forward by the user). */
  setMicros(micros: number): void {
    this.now = micros;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way (also those armed by
   * fired timers), calling `afterEach` after each one. Throws TypeError for a negative step.
   */
  advance(ms: number, afterEach: () => void = () => {}): void {
    if (!(ms >= 0)) throw new TypeError(`FakeClock.advance needs a non-negative step, got ${ms}`);
    const end = this.now + ms * 1000;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.now = Math.max(this.now, next.due);
      next.callback();
      afterEach();
    }
    this.now = Math.max(this.now, end);
  }
}
