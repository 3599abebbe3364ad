// A busy box on a big machine: this process (the shell's Node and the bench's driver) and every browser it
// starts confined to two CPUs, beside a page of another Chromium that keeps one of the two busy; and what
// the remote feels there, against the same plain pages on the same CPUs.
import type { Route } from '../e2e/helpers/server.ts';
import type { BenchContext, Figure } from './figures.ts';
import { allowedCpus, cpuSeconds, cpuTicks, lifeSeconds, pinTree, processTree } from './procs.ts';
import { remoteTurn, takePopupCopy, withinAFrame, type PopupCopy, type RemoteSamples } from './remote.ts';
import { summarize } from './stats.ts';
import { alternateOnHome, startBare } from './subjects.ts';

/**
 * A page whose script keeps its renderer's main thread busy, as a player, a script-heavy site or a
 * decoder keeps a box's core: 100 ms slices of work, yielding between them through a message (a timer
 * would be clamped to 4 ms and leave the core idle a few % of the time), so the page stays alive.
 */
export function busyRoutes(): Record<string, Route | string> {
  return {
    '/busy': `<!doctype html><html><body><h1>busy</h1><script>
const channel = new MessageChannel();
channel.port1.onmessage = () => { const end = performance.now() + 100; while (performance.now() < end); channel.port2.postMessage(0); };
channel.port2.postMessage(0);
</script></body></html>`,
  };
}

/** Where a turn's CPU time went on the two CPUs, in % of one core. */
interface CpuShare {
  /** The busy page's whole Chromium tree. */
  neighbour: number;
  /** This process and the browsers it measures. */
  measured: number;
  /** Whatever else the machine ran on the two CPUs (other workers' unpinned processes). */
  others: number;
  /** Each of the two CPUs, busy % of the time. */
  perCpu: number[];
}

/** The busy-box profile, set up: call `measure` around a turn, `restore` once at the end. */
interface BusyProfile {
  readonly cpus: readonly number[];
  /** Runs `fn` and says where the two CPUs' time went meanwhile. */
  measure<T>(fn: () => Promise<T>): Promise<{ value: T; share: CpuShare }>;
  /** Throws unless this process's whole tree (the neighbour aside) may run on the two CPUs only. */
  checkPinned(): void;
  restore(): Promise<void>;
}

/**
 * Starts the busy neighbour (a bare headless Chromium showing `/busy`, its tree on the second of `cpus`)
 * and confines this process to `cpus`; every browser started after that inherits it.
 */
async function startBusyProfile(origin: string, cpus: readonly number[]): Promise<BusyProfile> {
  if (cpus.length !== 2) throw new TypeError(`startBusyProfile: two CPUs expected, got ${JSON.stringify(cpus)}`);
  const before = allowedCpus();
  // Started while this process is on the neighbour's CPU, so that the helpers Chromium detaches from its
  // tree (its crash handler) inherit that too; then the tree is pinned again, as the check expects.
  pinTree(process.pid, [cpus[1] as number]);
  let neighbour: Awaited<ReturnType<typeof startBare>>;
  try {
    neighbour = await startBare(`${origin}/busy`);
  } finally {
    pinTree(process.pid, cpus);
  }
  const neighbourPid = neighbour.browserPid as number;
  pinTree(neighbourPid, [cpus[1] as number]);
  const same = (pid: number, want: readonly number[]) => {
    try {
      return allowedCpus(pid).join(',') === want.join(',');
    } catch {
      // Ended since the listing: it runs nowhere.
      return true;
    }
  };
  return {
    cpus,
    async measure(fn) {
      const mine = () => {
        const theirs = new Set(processTree(neighbourPid));
        return processTree(process.pid).filter((pid) => !theirs.has(pid));
      };
      const t0 = Date.now();
      const ticks0 = cpuTicks(cpus);
      const n0 = cpuSeconds(processTree(neighbourPid));
      const m0 = new Map(mine().map((pid) => [pid, lifeSeconds(pid)]));
      const value = await fn();
      const seconds = (Date.now() - t0) / 1000;
      const ticks1 = cpuTicks(cpus);
      const neighbourCpu = (100 * (cpuSeconds(processTree(neighbourPid)) - n0)) / seconds;
      const measured = (100 * mine().reduce((sum, pid) => sum + lifeSeconds(pid) - (m0.get(pid) ?? 0), 0)) / seconds;
      const perCpu = cpus.map((c) => {
        const a = ticks0.get(c);
        const b = ticks1.get(c);
        return a && b ? (100 * (b.busy - a.busy)) / Math.max(1, b.total - a.total) : Number.NaN;
      });
      const others = Math.max(0, perCpu.reduce((s, p) => s + p, 0) - neighbourCpu - measured);
      return { value, share: { neighbour: neighbourCpu, measured, others, perCpu } };
    },
    checkPinned() {
      const neighbours = processTree(neighbourPid);
      const stray = processTree(process.pid).filter((pid) => !same(pid, neighbours.includes(pid) ? [cpus[1] as number] : cpus));
      if (stray.length) throw new Error(`not on CPUs ${cpus.join(',')}: processes ${stray.join(', ')}`);
    },
    async restore() {
      pinTree(process.pid, before);
      await neighbour.close();
    },
  };
}

/**
 * The two CPUs of the busy box: `--cpus=A,B` as given, or else the last two this process may use (on a
 * machine shared with other work, the ones it is least likely to be given).
 */
export function boxCpus(arg: string | undefined): number[] {
  const cpus = arg ? arg.split(',').map(Number) : allowedCpus().slice(-2);
  if (cpus.length !== 2 || cpus.some((c) => !Number.isInteger(c) || c < 0) || cpus[0] === cpus[1]) {
    throw new TypeError(`--cpus wants two different CPU numbers, like --cpus=13,14; got ${JSON.stringify(arg)}`);
  }
  const allowed = allowedCpus();
  const missing = cpus.filter((c) => !allowed.includes(c));
  if (missing.length) throw new TypeError(`--cpus: this process may not run on CPU ${missing.join(', ')} (allowed: ${allowed.join(',')})`);
  return cpus;
}

const pct = (n: number) => n.toFixed(0);

/**
 * What the remote feels on a busy box: the `remote` group's turns (the shell's popup and ring against the
 * plain pages' copy of the popup and ring, taking turns on fresh browsers) with this process and its
 * browsers on two CPUs, beside a page of another Chromium that keeps the second of them busy.
 */
export async function busyBox(ctx: BenchContext, copy: { popup?: PopupCopy }, cpus: number[]): Promise<Figure[]> {
  const cycles = ctx.quick ? 3 : 8;
  // Taken before the profile is set: the copy is the same popup whatever the machine's load.
  await takePopupCopy(ctx, copy);
  const shares = { shell: [] as CpuShare[], bare: [] as CpuShare[] };
  const profile = await startBusyProfile(ctx.origin, cpus);
  let result: { shell: RemoteSamples[]; bare: RemoteSamples[] };
  try {
    result = await alternateOnHome(ctx.runs, `${ctx.origin}/`, async (subject) => {
      profile.checkPinned();
      const { value, share } = await profile.measure(() => remoteTurn(ctx, subject, cycles));
      shares[subject.name].push(share);
      return value;
    });
  } finally {
    await profile.restore();
  }
  const all = (r: RemoteSamples[], pick: (s: RemoteSamples) => number[]) => summarize(r.flatMap(pick), true);
  const firstShell = all(result.shell, (r) => r.opens.map((o) => o.first));
  const firstBare = all(result.bare, (r) => r.opens.map((o) => o.first));
  const grownShell = all(result.shell, (r) => r.opens.map((o) => o.last));
  const grownBare = all(result.bare, (r) => r.opens.map((o) => o.last));
  const ratio = grownShell.median / grownBare.median;
  const p95Ratio = (grownShell.p95 ?? 0) / (grownBare.p95 ?? 1);
  const on = `on CPUs ${cpus.join(',')}, CPU ${cpus[1]} kept busy by a page`;
  const mean = (list: CpuShare[], pick: (s: CpuShare) => number) => list.reduce((s, x) => s + pick(x), 0) / Math.max(1, list.length);
  const side = (list: CpuShare[]) =>
    `CPU ${cpus.map((c, i) => `${c} ${pct(mean(list, (s) => s.perCpu[i] ?? Number.NaN))}`).join(', CPU ')} % busy; measured tree ${pct(mean(list, (s) => s.measured))}, other work ${pct(mean(list, (s) => s.others))} % of a core`;
  return [
    withinAFrame(`busy box: key to the focus ring painted on the next stop (${on})`, all(result.shell, (r) => r.moves), all(result.bare, (r) => r.moves)),
    withinAFrame('busy box: OK on the settings button to the popup\'s first frame', firstShell, firstBare),
    {
      name: 'busy box: OK to the popup fully grown in', unit: 'ms', shell: grownShell, bare: grownBare,
      compared: `ratio ${ratio.toFixed(2)} (p95 ${(grownShell.p95 ?? 0).toFixed(0)} vs ${(grownBare.p95 ?? 0).toFixed(0)}, ×${p95Ratio.toFixed(2)})`,
      target: '≤ 1.5 × bare', met: ratio <= 1.5,
    },
    // Printed, not a target: whether the two sides had the same machine.
    {
      name: 'busy box: the busy page\'s CPU during the turns (no target)', unit: '% core',
      shell: summarize(shares.shell.map((s) => s.neighbour)), bare: summarize(shares.bare.map((s) => s.neighbour)),
      compared: `shell: ${side(shares.shell)}; bare: ${side(shares.bare)}`, target: '–', met: true,
    },
  ];
}
