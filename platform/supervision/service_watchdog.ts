import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import type { Disposer } from '../disposer.ts';
import type { ServiceNotifier } from './service_notifier.ts';

/** Longest the surface may leave frames undrawn and still count as healthy: above the 15 s a hung page is given and the 20 s a stalled load is. */
export const DRAW_TOLERANCE_MS = 30_000;
/** Longest the browser is given to answer, however long the period. */
const MAX_ANSWER_MS = 5000;

/** The browser gave no answer within the time the watchdog allows. */
export class BrowserSilentError extends Error {
  override readonly name = 'BrowserSilentError';
}

/** What the watchdog asks of the shell before each ping. */
export interface WatchdogChecks {
  /** Resolves when the browser answered a cheap protocol call within `timeoutMs`; rejects with why it did not. */
  browserAnswers(timeoutMs: number): Promise<void>;
  /** How long the surface has left the frames sent to it undrawn, in ms (0: it drew the last one). */
  drawingBehindMs(): number;
}

export interface ServiceWatchdogOptions {
  clock: Clock;
  console: Console;
  notifier: ServiceNotifier;
  /** The unit's watchdog period (WATCHDOG_USEC); undefined: the unit has none, and only readiness is told. */
  periodMs: number | undefined;
  checks: WatchdogChecks;
  /** DRAW_TOLERANCE_MS unless a test shortens it. */
  drawToleranceMs?: number;
}

/**
 * Tells the service manager the shell is up once its first frame is drawn (READY=1), then pings the
 * watchdog (WATCHDOG=1) every half period, but only when each check passes: the event loop turned (the
 * ping's own timer ran), the browser answered within a quarter of the period (5 s at most), and the
 * surface drew what it was sent within the draw tolerance. A shell that stops, blocks or loses its
 * browser for good thus stops pinging, and the manager restarts the unit at the end of the period. A
 * change of health is logged once each way. `dispose` stops the pings; may be called twice.
 */
export class ServiceWatchdog {
  private ready = false;
  private timer: Disposer | undefined;
  private disposed = false;
  /** Why the last check failed; undefined while healthy. */
  private unhealthy: string | undefined;
  private notifyFailure: string | undefined;

  constructor(private readonly options: ServiceWatchdogOptions) {
    const { periodMs } = options;
    if (periodMs !== undefined && !(Number.isFinite(periodMs) && periodMs >= 2)) throw new TypeError(`the watchdog period must be 2 ms or more, got ${periodMs}`);
  }

  /** The first frame is on screen: readiness is told once, and the pings start. Later calls do nothing. */
  firstFrameDrawn(): void {
    if (this.ready || this.disposed) return;
    this.ready = true;
    this.send(['READY=1']);
    if (this.options.periodMs !== undefined) this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.();
    this.timer = undefined;
  }

  private schedule(): void {
    const every = Math.floor(this.options.periodMs! / 2);
    this.timer = this.options.clock.delay(every, () => {
      if (this.disposed) return;
      this.schedule();
      void this.tick();
    });
  }

  private async tick(): Promise<void> {
    let reason: string | undefined;
    const behind = this.options.checks.drawingBehindMs();
    if (behind > (this.options.drawToleranceMs ?? DRAW_TOLERANCE_MS)) reason = `the surface has drawn none of the frames sent to it for ${Math.round(behind / 1000)} s`;
    else {
      try {
        await this.browserAnswers(Math.min(MAX_ANSWER_MS, Math.floor(this.options.periodMs! / 4)));
      } catch (error) {
        reason = `the browser does not answer (${String(error)})`;
      }
    }
    if (this.disposed) return;
    this.judge(reason);
    if (reason === undefined) this.send(['WATCHDOG=1']);
  }

  /** The check's own limit as well: a call that never settles must not hold the pings back for ever, nor let them through. */
  private browserAnswers(timeoutMs: number): Promise<void> {
    let cancel: Disposer = () => {};
    const limit = new Promise<never>((_, reject) => (cancel = this.options.clock.delay(timeoutMs, () => reject(new BrowserSilentError(`no answer within ${timeoutMs} ms`)))));
    return Promise.race([this.options.checks.browserAnswers(timeoutMs), limit]).finally(cancel);
  }

  private judge(reason: string | undefined): void {
    if (reason === this.unhealthy) return;
    if (reason === undefined) this.options.console.log('watchdog: healthy again; telling systemd the shell is alive');
    else if (this.unhealthy === undefined) this.options.console.error(`watchdog: not telling systemd the shell is alive: ${reason}; it restarts the kiosk if this lasts ${this.options.periodMs! / 1000} s`);
    this.unhealthy = reason;
  }

  private send(fields: string[]): void {
    this.options.notifier.notify(fields).then(
      () => {
        if (this.notifyFailure !== undefined) this.options.console.log('watchdog: systemd is told again');
        this.notifyFailure = undefined;
      },
      (error: unknown) => {
        const said = String(error);
        if (said !== this.notifyFailure) this.options.console.error(`watchdog: could not tell systemd ${fields.join(' ')}: ${said}`);
        this.notifyFailure = said;
      },
    );
  }
}
