/** The first wait before a recovery reload that met its failure again, and the longest. */
export const RETRY_FIRST_WAIT_MS = 15_000;
export const RETRY_LONGEST_WAIT_MS = 300_000;

/**
 * How long the main screen waits before it heals a failure of the page by itself. A reload made by
 * itself that meets the same failure again (a server that takes the connection and never answers passes
 * every reachability probe) would otherwise loop for ever, the error overlay flashing between loads: each
 * such return waits longer, 15 s doubling up to 5 min. A good load or the viewer's own doing starts
 * afresh. Plain state: no timers of its own.
 */
export class RetryBackoff {
  private reloadedFor: string | undefined;
  private waitMs = 0;

  /** The wait before healing `failure` (its code, description and address, as one text): 0 unless it came back after a reload made for it. */
  waitBefore(failure: string): number {
    if (failure !== this.reloadedFor) {
      this.reset();
      return 0;
    }
    this.waitMs = this.waitMs === 0 ? RETRY_FIRST_WAIT_MS : Math.min(RETRY_LONGEST_WAIT_MS, this.waitMs * 2);
    return this.waitMs;
  }

  /** The page was reloaded by itself to heal `failure`. */
  reloaded(failure: string): void {
    this.reloadedFor = failure;
  }

  /** A good load, a key, the viewer's Reload: the next failure is healed as soon as it can be. May be called any time. */
  reset(): void {
    this.reloadedFor = undefined;
    this.waitMs = 0;
  }
}
