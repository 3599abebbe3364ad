import type { Console } from '../console.ts';
import type { RejectionKind } from '../protocol/messages.ts';

/**
 * One console line per kind of rejected surface message, then at most one per kind every `windowMs`,
 * carrying how many were dropped in between. A hostile page cannot flood the console through it.
 */
export class RejectionLog {
  private readonly last = new Map<RejectionKind, { at: number; dropped: number }>();

  constructor(
    private readonly console: Console,
    private readonly now: () => number = Date.now,
    private readonly windowMs = 10_000,
  ) {}

  record(kind: RejectionKind, detail: string): void {
    const now = this.now();
    const entry = this.last.get(kind);
    if (entry && now - entry.at < this.windowMs) {
      entry.dropped++;
      return;
    }
    const more = entry?.dropped ? ` (${entry.dropped} more dropped since the last report)` : '';
    this.last.set(kind, { at: now, dropped: 0 });
    this.console.error(`surface message rejected (${kind}): ${detail.slice(0, 200)}${more}`);
  }
}
