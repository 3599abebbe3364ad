import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

/** The pid and every descendant of it, from /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // The process ended while we looked.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/** Proportional set size of the processes, in MiB (shared pages split between their users). */
export function pssMiB(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kib += Number(m[1]);
    } catch {
      // Gone, or not ours to read.
    }
  }
  return kib / 1024;
}

/** CPU time used so far by the processes, in seconds (user + system). */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone.
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** The CPU seconds each process of the tree has used so far, by pid: the start of a measure. */
export function cpuSnapshot(root: number): Map<number, number> {
  return new Map(processTree(root).map((pid) => [pid, cpuSeconds([pid])]));
}

/**
 * CPU seconds the tree used since `before`, by kind of process (`processKind`); the tree is read again
 * now, so a process started meanwhile (a new renderer) counts from its start.
 */
export function cpuSpentByKind(root: number, before: Map<number, number>): Map<string, number> {
  const used = new Map<string, number>();
  for (const pid of processTree(root)) {
    const kind = processKind(pid);
    used.set(kind, (used.get(kind) ?? 0) + cpuSeconds([pid]) - (before.get(pid) ?? 0));
  }
  return used;
}

/** CPU seconds the whole tree used since `before`. */
export function cpuSpent(root: number, before: Map<number, number>): number {
  return [...cpuSpentByKind(root, before).values()].reduce((a, b) => a + b, 0);
}

/** CPU use of a process tree over `ms`, in % of one core. */
export async function cpuPercent(root: number, ms: number): Promise<number> {
  const before = cpuSnapshot(root);
  await new Promise((r) => setTimeout(r, ms));
  return (100 * cpuSpent(root, before)) / (ms / 1000);
}

/** What a process of a tree is: Node (the shell's own), Chromium's browser, or Chromium's `--type` (renderers split by `--extension-process`). */
export function processKind(pid: number): string {
  try {
    // Chromium rewrites its helpers' command lines into one string of space-separated arguments.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    if (/node$/.test(args[0] ?? '')) return 'node';
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    if (!type) return 'browser';
    if (type === 'renderer' && args.includes('--extension-process')) return 'extension';
    if (type === 'renderer' && args.includes('--top-chrome-webui')) return 'webui';
    if (type === 'utility') return args.find((a) => a.startsWith('--utility-sub-type='))?.split('.').pop() ?? 'utility';
    return type;
  } catch {
    return 'gone';
  }
}

/** The CPUs a process may run on, from its `Cpus_allowed_list` (e.g. "0-11,13"). */
export function allowedCpus(pid: number | 'self' = 'self'): number[] {
  const line = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '';
  return line.split(',').filter(Boolean).flatMap((range) => {
    const [from, to] = range.split('-').map(Number) as [number, number | undefined];
    return Array.from({ length: (to ?? from) - from + 1 }, (_, i) => from + i);
  });
}

/**
 * Confines every thread of every process of `root`'s tree to `cpus`. Processes and threads started later
 * by one of them inherit it (Chromium's renderers are forked from its zygote, which is in the tree).
 */
export function pinTree(root: number, cpus: readonly number[]): void {
  if (cpus.length === 0) throw new TypeError(`pinTree: no CPU given for ${root}`);
  for (const pid of processTree(root)) {
    try {
      execFileSync('taskset', ['-a', '-p', '-c', cpus.join(','), String(pid)], { stdio: 'ignore' });
    } catch {
      // Gone between the listing and the call: nothing left to pin.
    }
  }
}

/** Busy and total ticks of each CPU since boot, from /proc/stat. */
export function cpuTicks(cpus: readonly number[]): Map<number, { busy: number; total: number }> {
  const out = new Map<number, { busy: number; total: number }>();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+) (.*)$/.exec(line);
    if (!m || !cpus.includes(Number(m[1]))) continue;
    // user nice system idle iowait irq softirq steal: idle and iowait are the CPU's own waiting.
    const [user, nice, system, idle, iowait, irq, softirq, steal] = (m[2] as string).trim().split(/\s+/).map(Number) as number[];
    const busy = (user ?? 0) + (nice ?? 0) + (system ?? 0) + (irq ?? 0) + (softirq ?? 0) + (steal ?? 0);
    out.set(Number(m[1]), { busy, total: busy + (idle ?? 0) + (iowait ?? 0) });
  }
  return out;
}

/**
 * CPU seconds of a process and of its children that have ended and been waited for: a renderer that
 * ended during a turn is counted in its parent's (the kernel adds a reaped child's times to its parent's).
 */
export function lifeSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ').map(Number);
    // utime, stime, cutime, cstime, in clock ticks of 1/100 s.
    return ((fields[11] ?? 0) + (fields[12] ?? 0) + (fields[13] ?? 0) + (fields[14] ?? 0)) / 100;
  } catch {
    return 0;
  }
}
