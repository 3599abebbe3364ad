/**
 * How often the host may be put back after the page removed it: `perWindow` times at once within each
 * `windowMs`, then once more after `laterMs`, so that a page removing it in a loop gets no busy loop.
 */
export class ReattachBudget {
  private windowStart = -Infinity;
  private used = 0;
  private pending = false;

  constructor(
    private readonly perWindow = 20,
    private readonly windowMs = 1000,
    readonly laterMs = 250,
  ) {}

  /** 'now' to put it back at once, 'later' to schedule one try (then call `ran`), 'skip' when one is already scheduled. */
  take(nowMs: number): 'now' | 'later' | 'skip' {
    if (nowMs - this.windowStart > this.windowMs) {
      this.windowStart = nowMs;
      this.used = 0;
    }
    if (++this.used <= this.perWindow) return 'now';
    if (this.pending) return 'skip';
    this.pending = true;
    return 'later';
  }

  /** The scheduled try has run. */
  ran(): void {
    this.pending = false;
  }
}
