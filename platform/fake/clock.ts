import type { Disposer } from '../disposer.ts';
import type { Clock } from '../clock.ts';

interface Timer {
  due: number;
  seq: number;
  callback: () => void;
}

/**
 * A clock that moves only when told. `advance` moves both the wall clock and the monotonic count and
 * fires timers in due order, each seeing the clock at its due time; `setMicros` sets the wall clock alone,
 * as a viewer or NTP setting the time does.
 */
export class FakeClock implements Clock {
  private wallMicros: number;
  private monoMs = 0;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(startMicros = Date.UTC(2026, 0, 1) * 1000) {
    this.wallMicros = startMicros;
  }

  nowMicros(): number {
    return this.wallMicros;
  }

  monotonicMs(): number {
    return this.monoMs;
  }

  delay(ms: number, callback: () => void): Disposer {
    const timer = { due: this.monoMs + Math.max(0, ms), seq: this.seq++, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Timers not yet fired. */
  get pending(): number {
    return this.timers.length;
  }

  /** Sets the wall clock without firing timers or moving the monotonic count. */
  setMicros(micros: number): void {
    this.wallMicros = micros;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way (also those armed by
   * fired timers), calling `afterEach` after each one. Throws TypeError for a negative step.
   */
  advance(ms: number, afterEach: () => void = () => {}): void {
    if (!(ms >= 0)) throw new TypeError(`FakeClock.advance needs a non-negative step, got ${ms}`);
    const end = this.monoMs + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      if (next.due > this.monoMs) this.step(next.due - this.monoMs);
      next.callback();
      afterEach();
    }
    if (end > this.monoMs) this.step(end - this.monoMs);
  }

  private step(ms: number): void {
    this.monoMs += ms;
    this.wallMicros += ms * 1000;
  }
}
