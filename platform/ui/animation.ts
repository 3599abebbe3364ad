import type { AnimationDescriptor } from '../protocol/frame.ts';
import type { Clock } from '../clock.ts';
import { Curves, type Curve } from './curves.ts';

/** A value over time that the surface can play by itself from a description. */
export interface Animation {
  /** The value at the clock's current instant. */
  readonly value: number;
  /** The description of this animation for one property, mapped onto [from, to]. */
  describe(property: AnimationDescriptor['property'], from?: number, to?: number): AnimationDescriptor;
}

/**
 * Runs a value from 0 to 1 over `durationMs`, once, forward. The value is computed from the clock, so it
 * can be read at any instant; nothing ticks. `forward` may be called again to restart; after `dispose`
 * the controller must not be used (it throws a TypeError).
 */
export class AnimationController implements Animation {
  private startMs: number | undefined;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    readonly durationMs: number,
  ) {
    if (!(durationMs > 0)) throw new TypeError(`AnimationController duration must be positive, got ${durationMs}`);
  }

  /**
   * Starts the run at `startMs` on the clock's monotonic time (default now), which may lie in the past;
   * a start later than now is a TypeError.
   */
  forward(startMs?: number): void {
    this.check();
    const now = this.clock.monotonicMs();
    if (startMs !== undefined && !(startMs <= now)) throw new TypeError(`AnimationController.forward: start ${startMs} is not at or before now (${now})`);
    this.startMs = startMs ?? now;
  }

  /** Back to not started: the value holds at 0 until the next `forward`. */
  reset(): void {
    this.check();
    this.startMs = undefined;
  }

  get value(): number {
    this.check();
    if (this.startMs === undefined) return 0;
    return Math.min(1, Math.max(0, (this.clock.monotonicMs() - this.startMs) / this.durationMs));
  }

  /** True once the value has reached 1. */
  get completed(): boolean {
    return this.value >= 1;
  }

  describe(property: AnimationDescriptor['property'], from = 0, to = 1, curve: Curve = Curves.linear): AnimationDescriptor {
    this.check();
    // Not started: hold at the start value, far in the future.
    const start = this.startMs ?? Number.MAX_SAFE_INTEGER;
    return { property, from, to, start, durationMs: this.durationMs, easing: curve.css };
  }

  dispose(): void {
    this.disposed = true;
  }

  private check(): void {
    if (this.disposed) throw new TypeError('AnimationController used after dispose');
  }
}

/** An animation passed through a curve. */
export class CurvedAnimation implements Animation {
  constructor(
    readonly parent: AnimationController,
    readonly curve: Curve,
  ) {}

  get value(): number {
    return this.curve.transform(this.parent.value);
  }

  describe(property: AnimationDescriptor['property'], from = 0, to = 1): AnimationDescriptor {
    return this.parent.describe(property, from, to, this.curve);
  }
}

/** The value of a described animation at `nowMs`, as the surface will show it. */
export function valueAt(d: AnimationDescriptor, nowMs: number): number {
  const t = Math.min(1, Math.max(0, (nowMs - d.start) / d.durationMs));
  return d.from + (d.to - d.from) * Curves.fromCss(d.easing).transform(t);
}
