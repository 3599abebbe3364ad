import type { Disposer } from '../disposer.ts';

/**
 * Requests from outside the shell to reload the page (an operator's `systemctl reload`): the main screen
 * answers each as its Reload button would. A request with no listener (before the main screen is up) is
 * dropped by the implementation, which says so.
 */
export interface ReloadRequests {
  /** Calls `listener` for every request from now on; returns the function that stops the calls. */
  onReload(listener: () => void): Disposer;
}
