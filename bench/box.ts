import type { Route } from '../e2e/helpers/server.ts';
import type { BenchContext, Figure } from './figures.ts';
import { cpuSnapshot, cpuSpentByKind, processTree, pssMiB } from './procs.ts';
import { delayed, realisticHtml, SEGMENT_COUNT, streamHtml } from './realistic.ts';
import { summarize } from './stats.ts';
import { buildShell, spawnBare, spawnShell, type Spawned } from './subjects.ts';

/** What a page of this group posts to `/box/report`. */
type Report =
  | { kind: 'load'; i: number; load: number; fetched: number }
  | { kind: 'stream-start' }
  | { kind: 'stream'; latencies: number[] };

/** Loads of the realistic page a program makes in one turn; the first is left out (the program's own start). */
const LOADS_PER_TURN = 9;

/**
 * The reports the pages of one program post, in order; the bench waits for each kind. The pages report
 * themselves, so the built program is measured as it runs, with no protocol client of the bench attached.
 */
export class BoxReports {
  #queue: Report[] = [];
  #waiters: Array<() => void> = [];

  /** The routes that serve this group's pages and take their reports. */
  routes(): Record<string, Route> {
    const post = (body: string) => `fetch('/box/report', { method: 'POST', body: JSON.stringify(${body}) })`;
    const page = realisticHtml(`<script>
const i = Number(new URLSearchParams(location.search).get('i') || 0);
addEventListener('load', () => setTimeout(async () => {
  const load = performance.getEntriesByType('navigation')[0].loadEventEnd;
  const fetched = await window.fetchesDone;
  await ${post('{ kind: "load", i, load, fetched }')};
  if (i + 1 < ${LOADS_PER_TURN}) location.replace('/box/page?i=' + (i + 1));
}));
</script>`);
    const stream = streamHtml(`<script>
setTimeout(() => ${post('{ kind: "stream-start" }')}, 400);
addEventListener('segmentsdone', () => ${post('{ kind: "stream", latencies: segmentLatencies }')});
</script>`);
    return {
      '/box/page': delayed((_q, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page)),
      '/box/stream': (_q, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(stream),
      '/box/report': (_q, res, body) => {
        this.#queue.push(JSON.parse(body) as Report);
        for (const wake of this.#waiters.splice(0)) wake();
        res.writeHead(204).end();
      },
    };
  }

  /** Forgets what came before: the next turn starts clean. */
  clear(): void {
    this.#queue = [];
  }

  /** The next report of `kind`; throws after `timeoutMs` without one. */
  async next<K extends Report['kind']>(kind: K, timeoutMs: number): Promise<Extract<Report, { kind: K }>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const at = this.#queue.findIndex((r) => r.kind === kind);
      if (at >= 0) return this.#queue.splice(at, 1)[0] as Extract<Report, { kind: K }>;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${kind}" report within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

/**
 * The realistic page's loads and the streaming page's fetches, CPU and memory, of the built program
 * (home page fixed at build time, full screen, the surface at scale 2) on the 1920×1080 X display,
 * against bare Chromium in kiosk mode on the same pages; the two take turns, each going first every
 * other run.
 */
export async function box(ctx: BenchContext, reports: BoxReports): Promise<Figure[]> {
  const pageDist = `${ctx.work}/dist-box-page`;
  const streamDist = `${ctx.work}/dist-box-stream`;
  buildShell(pageDist, `${ctx.origin}/box/page?i=0`);
  buildShell(streamDist, `${ctx.origin}/box/stream`);
  const load = { shell: [] as number[], bare: [] as number[] };
  const fetched = { shell: [] as number[], bare: [] as number[] };
  const latency = { shell: [] as number[], bare: [] as number[] };
  const cpu = { shell: [] as number[], bare: [] as number[] };
  const memory = { shell: [] as number[], bare: [] as number[] };
  // Per kind of process, % of a core summed over the runs, to say where a difference is.
  const byKind = { shell: new Map<string, number>(), bare: new Map<string, number>() };
  const turn = async (kind: 'shell' | 'bare', dist: string, url: string, measure: (p: Spawned) => Promise<void>) => {
    reports.clear();
    const p = kind === 'shell' ? await spawnShell(dist, ctx.display) : await spawnBare(url, ctx.display);
    try {
      await measure(p);
    } finally {
      await p.close();
    }
  };
  for (let run = 0; run < ctx.runs; run++) {
    for (const kind of run % 2 ? (['bare', 'shell'] as const) : (['shell', 'bare'] as const)) {
      await turn(kind, pageDist, `${ctx.origin}/box/page?i=0`, async () => {
        for (let i = 0; i < LOADS_PER_TURN; i++) {
          const r = await reports.next('load', 30_000);
          if (r.i === 0) continue;
          load[kind].push(r.load);
          fetched[kind].push(r.fetched);
        }
      });
      await turn(kind, streamDist, `${ctx.origin}/box/stream`, async (p) => {
        await reports.next('stream-start', 30_000);
        const before = cpuSnapshot(p.pid);
        const startedAt = Date.now();
        const r = await reports.next('stream', 60_000);
        const seconds = (Date.now() - startedAt) / 1000;
        const used = cpuSpentByKind(p.pid, before);
        cpu[kind].push((100 * [...used.values()].reduce((a, b) => a + b, 0)) / seconds);
        for (const [k, v] of used) byKind[kind].set(k, (byKind[kind].get(k) ?? 0) + (100 * v) / seconds / ctx.runs);
        memory[kind].push(pssMiB(processTree(p.pid)));
        latency[kind].push(...r.latencies);
      });
    }
  }
  const ratio = (name: string, unit: string, samples: { shell: number[]; bare: number[] }, limit: number): Figure => {
    const s = summarize(samples.shell);
    const b = summarize(samples.bare);
    const r = s.median / b.median;
    return { name, unit, shell: s, bare: b, compared: `ratio ${r.toFixed(2)}`, target: `ratio ≤ ${limit.toFixed(2)}`, met: r <= limit };
  };
  const signed = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)}`;
  const ls = summarize(latency.shell, true);
  const lb = summarize(latency.bare, true);
  const p50 = ls.median - lb.median;
  const p99 = (ls.p99 ?? 0) - (lb.p99 ?? 0);
  const kinds = [...new Set([...byKind.shell.keys(), ...byKind.bare.keys()])];
  const where = kinds
    .map((k) => ({ k, d: (byKind.shell.get(k) ?? 0) - (byKind.bare.get(k) ?? 0) }))
    .filter(({ d }) => Math.abs(d) >= 0.05)
    .sort((a, b) => b.d - a.d)
    .map(({ k, d }) => `${k} ${signed(d)}`)
    .join(', ');
  const cpuFigure = ratio('box: streaming, CPU of the whole tree', '% core', cpu, 1.05);
  cpuFigure.compared += ` (shell − bare, % core: ${where})`;
  return [
    ratio('box: page load, 120 resources at 25 ms: load event', 'ms', load, 1.03),
    ratio('box: page load, 120 resources at 25 ms: post-load fetches done', 'ms', fetched, 1.03),
    { name: `box: segment fetch, 2 MB every 500 ms (${SEGMENT_COUNT} a run)`, unit: 'ms', shell: ls, bare: lb, compared: `${signed(p50)} p50, ${signed(p99)} p99`, target: '≤ bare + 1 ms at p50 and p99', met: p50 <= 1 && p99 <= 1 },
    cpuFigure,
    ratio(`box: streaming, memory after ${SEGMENT_COUNT} segments (PSS, whole tree)`, 'MiB', memory, 1.02),
  ];
}
