import type { Console } from '../console.ts';
import type { Disposer } from '../disposer.ts';
import type { ReloadRequests } from './reload_requests.ts';

/** The signal a reload is asked with. Not SIGHUP: xinit ends its client with it, a stop. Not SIGUSR1: Node starts its inspector on it. */
export const RELOAD_SIGNAL = 'SIGUSR2';

/** Where signals come from: the process, unless a test stands in. */
export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  off(signal: NodeJS.Signals, listener: () => void): unknown;
}

/**
 * Reload requests carried by RELOAD_SIGNAL. Listens from construction, which also replaces the signal's
 * default action (the end of the process): a request before the main screen listens is logged and
 * dropped. `dispose` stops listening (the default action is back) and may be called twice.
 */
export class SignalReloadRequests implements ReloadRequests {
  private readonly listeners = new Set<() => void>();
  private readonly onSignal = () => this.received();
  private disposed = false;

  constructor(private readonly options: { console: Console; signals?: SignalSource }) {
    (options.signals ?? process).on(RELOAD_SIGNAL, this.onSignal);
  }

  onReload(listener: () => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    (this.options.signals ?? process).off(RELOAD_SIGNAL, this.onSignal);
    this.listeners.clear();
  }

  private received(): void {
    if (this.listeners.size === 0) {
      this.options.console.error(`${RELOAD_SIGNAL}: a reload was asked before the page is shown; nothing to reload yet`);
      return;
    }
    this.options.console.log(`${RELOAD_SIGNAL}: reloading the page, as asked (systemctl reload)`);
    for (const listener of [...this.listeners]) listener();
  }
}
