/** Median, minimum and maximum of the samples; percentiles by nearest rank. */
export interface Summary {
  median: number;
  min: number;
  max: number;
  p95?: number;
  p99?: number;
  n: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] as number;
}

/** The samples' median, extremes and, with `withTails`, their 95th and 99th percentiles. */
export function summarize(samples: number[], withTails = false): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const summary: Summary = { median: percentile(sorted, 50), min: sorted[0] ?? Number.NaN, max: sorted[sorted.length - 1] ?? Number.NaN, n: sorted.length };
  if (withTails) {
    summary.p95 = percentile(sorted, 95);
    summary.p99 = percentile(sorted, 99);
  }
  return summary;
}
