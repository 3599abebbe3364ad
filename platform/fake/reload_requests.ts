import type { Disposer } from '../disposer.ts';
import type { ReloadRequests } from '../supervision/reload_requests.ts';

/** Reload requests that the test makes with `request`. */
export class FakeReloadRequests implements ReloadRequests {
  private readonly listeners = new Set<() => void>();

  onReload(listener: () => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** An operator asks for a reload. */
  request(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Listeners now (a screen that went away must have stopped listening). */
  get listening(): number {
    return this.listeners.size;
  }
}
