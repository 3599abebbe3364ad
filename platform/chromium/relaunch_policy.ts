/** What to do about a browser that died: launch it again after `waitMs`, or give up for good. */
export type RelaunchDecision = { kind: 'wait'; waitMs: number; failures: number } | { kind: 'give up'; failures: number };

/** Relaunches allowed within a minute before the host gives up. */
const MAX_FAILURES_PER_MINUTE = 5;
const FIRST_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 8000;
const WINDOW_MS = 60_000;

/** The delay before the `failures`-th relaunch in a row: 0.25 s doubling up to 8 s. */
export function relaunchDelayMs(failures: number): number {
  return Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.max(0, failures - 1));
}

/**
 * When a dead browser is launched again: each failure is remembered for a minute; the wait grows with the
 * failures still remembered, and the fifth within a minute gives up. Pure: the caller says the time.
 */
export class RelaunchPolicy {
  private readonly failures: number[] = [];

  /** Records a failure at monotonic time `nowMs` and decides. */
  next(nowMs: number): RelaunchDecision {
    this.failures.push(nowMs);
    while (this.failures.length && (this.failures[0] as number) < nowMs - WINDOW_MS) this.failures.shift();
    const failures = this.failures.length;
    if (failures >= MAX_FAILURES_PER_MINUTE) return { kind: 'give up', failures };
    return { kind: 'wait', waitMs: relaunchDelayMs(failures), failures };
  }
}
