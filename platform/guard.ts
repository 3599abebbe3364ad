import { AsyncLocalStorage } from 'node:async_hooks';
import type { Console } from './console.ts';

/** What the guard prints for one escaped error: two console messages, each made by the caller. */
export interface GuardReport {
  message(error: unknown): string;
  stack(error: unknown): string;
}

interface Zone {
  report: GuardReport;
}

/** The text of an error value for a console message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The stack trace of an error value, or undefined when it carries none. */
export function stackText(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}

/**
 * The top-level guard. Errors escaping asynchronous work started inside `run` (timers, promises) are
 * printed with the guard's two messages; errors escaping work started outside it get the platform's
 * default report. In both cases the program keeps running, where Node would exit. `install` may be
 * called once per process; `dispose` removes the process handlers.
 */
export class Guard {
  private readonly storage = new AsyncLocalStorage<Zone>();
  private installed = false;

  constructor(private readonly console: Console) {}

  install(): void {
    if (this.installed) throw new TypeError('Guard.install called twice');
    this.installed = true;
    process.on('uncaughtException', this.onError);
    process.on('unhandledRejection', this.onError);
  }

  dispose(): void {
    if (!this.installed) return;
    this.installed = false;
    process.off('uncaughtException', this.onError);
    process.off('unhandledRejection', this.onError);
  }

  /** Runs `fn` inside the guard; what it starts stays inside, whatever its async path. */
  run<T>(report: GuardReport, fn: () => T): T {
    return this.storage.run({ report }, fn);
  }

  // Node runs these handlers in the async context of the failed timer or promise, so the store tells
  // whether the work was started under the guard.
  private readonly onError = (error: unknown): void => {
    const zone = this.storage.getStore();
    if (zone) {
      this.console.error(zone.report.message(error));
      this.console.error(zone.report.stack(error));
      return;
    }
    this.console.error(`Unhandled error (the program keeps running): ${stackText(error) ?? errorText(error)}`);
  };
}
