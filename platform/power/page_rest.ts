import type { Disposer } from '../disposer.ts';

/** Why the page rests or wakes, as the log says it ("outside the opening hours", "a key"). */
export type RestReason = string;

/**
 * Whether the page rests: in its place the web view shows an empty black document of the shell's own
 * (no stream, no player, nothing fetched), which is not an error and not a fault to heal. One owner holds
 * this state for the whole program; whoever decides (a schedule, the TV's power, a key) asks it, and
 * the main screen, the web view and anything that wants a moment nobody watches follow its changes.
 */
export interface PageRest {
  /** True while the page rests. */
  readonly resting: boolean;
  /** Puts the page to rest for `reason`; nothing when it rests already. */
  rest(reason: RestReason): void;
  /** Brings the page back for `reason`; nothing when it is awake. */
  wake(reason: RestReason): void;
  /**
   * Calls `listener` after each change, with the new state and its reason, in the order the listeners
   * were added. Returns the function that stops the calls; it may be called twice.
   */
  onChange(listener: (resting: boolean, reason: RestReason) => void): Disposer;
}
