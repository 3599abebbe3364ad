import type { Clock } from '../clock.ts';
import type { Disposer } from '../disposer.ts';

/** How often the wall clock is compared with the monotonic one while someone listens. */
export const CLOCK_CHECK_EVERY_MS = 2000;
/** A change of the wall clock against the monotonic one larger than this, either way, is a step. */
export const CLOCK_STEP_MS = 60_000;

/**
 * Tells its listeners when the wall clock is stepped: set by network time after a boot without a
 * real-time clock, or by hand. It compares the wall clock with the monotonic one every 2 s, and only
 * while someone listens; a listener hears only steps made after it was added. `dispose` stops it; it and
 * every disposer may be called twice.
 */
export class ClockStepWatch {
  private readonly listeners = new Set<(stepMs: number) => void>();
  private cancel: Disposer | undefined;
  private offset = 0;

  constructor(private readonly clock: Clock) {}

  onStep(listener: (stepMs: number) => void): Disposer {
    if (this.listeners.size === 0) this.begin();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.dispose();
    };
  }

  dispose(): void {
    this.cancel?.();
    this.cancel = undefined;
  }

  private currentOffset(): number {
    return this.clock.nowMicros() / 1000 - this.clock.monotonicMs();
  }

  private begin(): void {
    this.offset = this.currentOffset();
    this.schedule();
  }

  private schedule(): void {
    this.cancel = this.clock.delay(CLOCK_CHECK_EVERY_MS, () => {
      const offset = this.currentOffset();
      const step = offset - this.offset;
      this.offset = offset;
      if (Math.abs(step) > CLOCK_STEP_MS) for (const listener of [...this.listeners]) listener(step);
      if (this.listeners.size > 0) this.schedule();
    });
  }
}
