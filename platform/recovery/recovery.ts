import type { Disposer } from '../disposer.ts';

/** What the shell saw that it recovered from by itself, every kind. */
export const RECOVERY_KINDS = ['network back', 'page hung', 'page too large', 'clock set'] as const;

/** What the shell saw that it recovered from by itself. */
export type RecoveryKind = (typeof RECOVERY_KINDS)[number];

/**
 * The self-healing services of an unattended box, for the main screen. Every method may be called at
 * any time; disposers stop what they started and may be called twice.
 */
export interface Recovery {
  /**
   * Calls `onBack` once, when `url`'s host accepts a connection again: probed after 2 s, then at doubling
   * intervals up to 60 s, and at once whenever the engine says the network came back.
   */
  watchReachable(url: string, onBack: () => void): Disposer;
  /** Calls `listener` each time the page's renderers grow past the memory limit (once per crossing). */
  onPageTooLarge(listener: () => void): Disposer;
  /** Calls `listener` each time the wall clock is stepped by more than a minute either way, from now on. */
  onClockStep(listener: (stepMs: number) => void): Disposer;
  /** Prints one console line (what was seen, what was done) and counts it; the count is for logs only. */
  record(kind: RecoveryKind, seen: string, done: string): void;
}
