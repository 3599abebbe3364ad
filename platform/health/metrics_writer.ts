import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import type { Disposer } from '../disposer.ts';
import type { MetricsFile } from './metrics_file.ts';

/** The longest the file goes unwritten, changes or not: the error screen's seconds keep rising meanwhile. */
export const METRICS_EVERY_MS = 30_000;
/** How long a change waits for the ones that come with it (a load brings a screen, a count, a page error). */
const GATHER_MS = 250;

export interface MetricsWriterOptions {
  clock: Clock;
  console: Console;
  file: MetricsFile;
  /** The series as they stand now, in the exposition format. */
  text: () => Promise<string>;
  /** How often the file is written without a change; METRICS_EVERY_MS unless a test shortens it. */
  everyMs?: number;
}

/**
 * Keeps the metrics file up to date: rewritten within GATHER_MS of a change (a burst is one write, and
 * one write at a time) and at least every `everyMs`. A write that fails is told once per reason, and once
 * more when writing works again. `dispose` stops writing; may be called twice.
 */
export class MetricsWriter {
  private gathering: Disposer | undefined;
  private periodic: Disposer | undefined;
  private writing: Promise<void> | undefined;
  private writeAgain = false;
  private failing: string | undefined;
  private disposed = false;

  constructor(private readonly options: MetricsWriterOptions) {}

  /** Something changed: the file is written once the changes that come with it are in. */
  changed(): void {
    if (this.disposed || this.gathering) return;
    this.gathering = this.options.clock.delay(GATHER_MS, () => {
      this.gathering = undefined;
      this.write();
    });
  }

  /** Writes the file now, without waiting for the changes that may come with the last one (before an exit). */
  async flush(): Promise<void> {
    if (this.disposed) return;
    this.gathering?.();
    this.gathering = undefined;
    await this.settled();
    this.write();
    await this.settled();
  }

  /** Settles when no write is in flight or due at once (tests). */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  dispose(): void {
    this.disposed = true;
    this.gathering?.();
    this.periodic?.();
  }

  private write(): void {
    const { file, console } = this.options;
    const everyMs = this.options.everyMs ?? METRICS_EVERY_MS;
    if (this.disposed) return;
    this.periodic?.();
    this.periodic = this.options.clock.delay(everyMs, () => {
      this.periodic = undefined;
      this.write();
    });
    if (this.writing) {
      this.writeAgain = true;
      return;
    }
    this.writing = (async () => {
      try {
        await file.write(await this.options.text());
        if (this.failing !== undefined) console.log(`metrics: ${file.path} is written again`);
        this.failing = undefined;
      } catch (error) {
        const reason = (error as NodeJS.ErrnoException).code ?? String(error);
        if (reason !== this.failing) console.error(`metrics: cannot write ${file.path} (${String(error)}); trying again every ${everyMs / 1000} s, or set METRICS_FILE=off on a box without a node exporter`);
        this.failing = reason;
      } finally {
        this.writing = undefined;
        if (this.writeAgain) {
          this.writeAgain = false;
          this.changed();
        }
      }
    })();
  }
}
