import type { Clock } from '../clock.ts';
import type { Disposer } from '../disposer.ts';

/** How often the page is asked to answer. */
export const HANG_CHECK_EVERY_MS = 5000;
/** How long the page may stay silent before it counts as hung. */
export const DEFAULT_HANG_TIMEOUT_MS = 15_000;

/** What asking the page gave: an answer, or silence for the whole time limit. */
export type PageAnswer = 'answered' | 'silent';

export interface HangWatchOptions {
  clock: Clock;
  /** Silence for this long is a hang; DEFAULT_HANG_TIMEOUT_MS unless given. */
  timeoutMs?: number;
  /** Asks the page to answer within `timeoutMs`; rejects for failures other than silence. */
  ask(timeoutMs: number): Promise<PageAnswer>;
  /**
   * True while silence means nothing: a load is pending (the engine holds every call back until it
   * commits) or a recovery is under way.
   */
  busy(): boolean;
  /** A number that grows when a load starts: one started while the page was asked makes its silence no hang. */
  loads(): number;
  /** The page stayed silent for `timeoutMs` with nothing to explain it. */
  onHung(timeoutMs: number): void;
  /** Asking failed otherwise (the page went away, for instance); the watch goes on. */
  onError(error: unknown): void;
}

/**
 * Asks the page every 5 s whether its main thread still answers, and reports a page that stays silent.
 * Starts at construction; `dispose` stops it for good, also while an answer is awaited, and may be
 * called twice. No callback runs after `dispose`.
 */
export class HangWatch {
  private timer: Disposer | undefined;
  private disposed = false;

  constructor(private readonly options: HangWatchOptions) {
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.();
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.disposed) return;
    this.timer = this.options.clock.delay(HANG_CHECK_EVERY_MS, () => {
      this.timer = undefined;
      this.check();
    });
  }

  private check(): void {
    const { options } = this;
    if (options.busy()) return this.schedule();
    const loads = options.loads();
    const limit = options.timeoutMs ?? DEFAULT_HANG_TIMEOUT_MS;
    options.ask(limit).then(
      (answer) => {
        if (this.disposed) return;
        if (answer === 'silent' && loads === options.loads() && !options.busy()) options.onHung(limit);
        this.schedule();
      },
      (error: unknown) => {
        if (this.disposed) return;
        options.onError(error);
        this.schedule();
      },
    );
  }
}
