import type { Disposer } from '../disposer.ts';
import type { Recovery, RecoveryKind } from '../recovery/recovery.ts';

/** Recovery services driven by the test: it brings hosts back and makes the page too large. */
export class FakeRecovery implements Recovery {
  readonly watched: string[] = [];
  readonly records: Array<{ kind: RecoveryKind; seen: string; done: string }> = [];
  private readonly waiting = new Map<number, { url: string; onBack: () => void }>();
  private readonly tooLarge = new Set<() => void>();
  private readonly clockSteps = new Set<(stepMs: number) => void>();
  private next = 0;

  watchReachable(url: string, onBack: () => void): Disposer {
    const id = this.next++;
    this.watched.push(url);
    this.waiting.set(id, { url, onBack });
    return () => this.waiting.delete(id);
  }

  onPageTooLarge(listener: () => void): Disposer {
    this.tooLarge.add(listener);
    return () => this.tooLarge.delete(listener);
  }

  onClockStep(listener: (stepMs: number) => void): Disposer {
    this.clockSteps.add(listener);
    return () => this.clockSteps.delete(listener);
  }

  /** Listeners of clock steps now. */
  get clockListeners(): number {
    return this.clockSteps.size;
  }

  /** The wall clock is stepped by `ms`. */
  stepClock(ms: number): void {
    for (const listener of [...this.clockSteps]) listener(ms);
  }

  record(kind: RecoveryKind, seen: string, done: string): void {
    this.records.push({ kind, seen, done });
  }

  /** Watches not stopped yet. */
  get active(): number {
    return this.waiting.size;
  }

  /** Every watch of `url` (or all) sees its host answer. */
  bringBack(url?: string): void {
    for (const [id, w] of [...this.waiting]) {
      if (url !== undefined && w.url !== url) continue;
      this.waiting.delete(id);
      w.onBack();
    }
  }

  /** The page's renderers cross the memory limit. */
  growPage(): void {
    for (const listener of [...this.tooLarge]) listener();
  }
}
