import { readdirSync, readFileSync } from 'node:fs';
import type { Clock } from '../clock.ts';
import type { Disposer } from '../disposer.ts';

const CHECK_EVERY_MS = 30_000;

/**
 * The default limit for the page's renderers, sized for a 2 GB box: of its memory the system, X and the
 * browser's own processes take about 0.7 GB and the kernel wants headroom for caches, leaving roughly
 * 1 GB; a streaming site's page normally stays within 300–600 MB.
 */
export const DEFAULT_PAGE_MEMORY_LIMIT_MB = 900;

/** Proportional set size, in MiB, of the renderers in `root`'s process tree that show pages (not extensions); undefined when unreadable. */
export function rendererMemoryMiB(root: number): number | undefined {
  const children = new Map<number, number[]>();
  const cmdlines = new Map<number, string>();
  try {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
        cmdlines.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
      } catch {
        // The process ended while we looked.
      }
    }
  } catch {
    return undefined;
  }
  let kib = 0;
  const walk = (pid: number): void => {
    const cmd = cmdlines.get(pid) ?? '';
    if (cmd.includes('--type=renderer') && !cmd.includes('--extension-process')) {
      try {
        kib += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      } catch {
        // Gone, or not ours to read.
      }
    }
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return kib / 1024;
}

/**
 * Samples the page's memory every 30 s (or `everyMs`) on the injected clock and tells its listeners each time it rises
 * past `limitMiB` (after having been at or below it). `dispose` stops sampling; may be called twice.
 */
export class PageMemoryWatch {
  private readonly listeners = new Set<(usedMiB: number) => void>();
  private over = false;
  /** How many samples were taken so far, for diagnostics and tests. */
  samples = 0;
  private cancel: Disposer;

  constructor(
    private readonly clock: Clock,
    private readonly limitMiB: number,
    private readonly sample: () => number | undefined,
    private readonly everyMs = CHECK_EVERY_MS,
  ) {
    if (!(limitMiB > 0)) throw new TypeError(`the page memory limit must be a positive number of MiB, got ${limitMiB}`);
    this.cancel = this.clock.delay(everyMs, this.check);
  }

  onOverLimit(listener: (usedMiB: number) => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.cancel();
  }

  private readonly check = (): void => {
    this.samples++;
    const used = this.sample();
    if (used !== undefined) {
      const over = used > this.limitMiB;
      if (over && !this.over) for (const listener of [...this.listeners]) listener(used);
      this.over = over;
    }
    this.cancel = this.clock.delay(this.everyMs, this.check);
  };
}
