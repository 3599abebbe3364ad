import { SystemClock } from '../../platform/clock.ts';
import type { Disposer } from '../../platform/disposer.ts';

interface HeldDelay {
  dueMs: number;
  callback: () => void;
  cancel: Disposer | undefined;
  cancelled: boolean;
}

/**
 * Real timers and monotonic time, with a wall clock standing still at the moment the clock was made (so
 * what the shell times by the wall clock, such as the popup's auto-hide, never comes), and the one-shot
 * delays of exactly `heldMs` held until `release()`: a screen shown for that long stays until the test
 * has seen it. A delay released after its time has come fires at once; later ones are not held.
 */
export class StillClock extends SystemClock {
  private readonly atMicros = super.nowMicros();
  private held: HeldDelay[] | undefined = [];

  constructor(private readonly heldMs: number) {
    super();
  }

  override nowMicros(): number {
    return this.atMicros;
  }

  override delay(ms: number, callback: () => void): Disposer {
    if (ms !== this.heldMs || !this.held) return super.delay(ms, callback);
    const delay: HeldDelay = { dueMs: this.monotonicMs() + ms, callback, cancel: undefined, cancelled: false };
    this.held.push(delay);
    return () => {
      delay.cancelled = true;
      delay.cancel?.();
    };
  }

  /** Lets the held delays run, each when its time comes (at once if it has passed). Safe to call twice. */
  release(): void {
    for (const delay of this.held?.splice(0) ?? []) {
      if (!delay.cancelled) delay.cancel = super.delay(Math.max(0, delay.dueMs - this.monotonicMs()), delay.callback);
    }
    this.held = undefined;
  }
}
