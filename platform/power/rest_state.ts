import type { Console } from '../console.ts';
import type { Disposer } from '../disposer.ts';
import type { PageRest, RestReason } from './page_rest.ts';

/**
 * The program's one PageRest: it holds the state, says each change once on the console with its
 * reason, and tells the listeners. A repeated request changes nothing and says nothing. The page is
 * awake at first.
 */
export class RestState implements PageRest {
  private current = false;
  private readonly listeners = new Set<(resting: boolean, reason: RestReason) => void>();

  constructor(private readonly console: Console) {}

  get resting(): boolean {
    return this.current;
  }

  rest(reason: RestReason): void {
    this.change(true, reason);
  }

  wake(reason: RestReason): void {
    this.change(false, reason);
  }

  onChange(listener: (resting: boolean, reason: RestReason) => void): Disposer {
    // A wrapper per subscription, so that the same function added twice is two subscriptions.
    const entry = (resting: boolean, reason: RestReason) => listener(resting, reason);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private change(resting: boolean, reason: RestReason): void {
    if (typeof reason !== 'string' || reason === '') throw new TypeError(`a rest or wake needs a reason to log, got ${JSON.stringify(reason)}`);
    if (resting === this.current) return;
    this.current = resting;
    this.console.log(resting ? `screen: the page rests (${reason})` : `screen: the page is back (${reason})`);
    for (const listener of [...this.listeners]) listener(resting, reason);
  }
}
