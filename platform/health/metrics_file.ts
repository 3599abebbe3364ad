/**
 * Where the box's metrics go: one file in the exposition format that Prometheus' node exporter reads
 * with its textfile collector. Each `write` replaces the whole file; a reader sees the old text or the
 * new, never a part. A write that fails rejects with the file system's error and leaves the old file.
 */
export interface MetricsFile {
  /** The file's path, for the log. */
  readonly path: string;
  write(text: string): Promise<void>;
}
