import type { MetricsFile } from '../health/metrics_file.ts';

/** A metrics file in memory: every text written, in order; `failWith` makes the writes reject until cleared. */
export class FakeMetricsFile implements MetricsFile {
  readonly writes: string[] = [];
  /** The error the next writes reject with; undefined lets them through. */
  failWith: Error | undefined;

  constructor(readonly path = '/var/lib/prometheus/node-exporter/test.prom') {}

  write(text: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.writes.push(text);
    return Promise.resolve();
  }

  /** The last text written; throws when nothing was. */
  get last(): string {
    const text = this.writes.at(-1);
    if (text === undefined) throw new Error('nothing was written to the metrics file');
    return text;
  }

  /** The value of the series `name` (with its labels as written, e.g. `x_screen{screen="error"}`) in the last text. */
  value(series: string): number | undefined {
    const line = this.last.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  }
}
