import { Driver, until } from '../e2e/helpers/driver.ts';
import { cpuPercent, cpuSeconds, processTree, pssMiB } from './procs.ts';
import { summarize, type Summary } from './stats.ts';
import { alternateOnHome, buildShell, loadEventEnd, sideBySide, SIZE, spawnBare, spawnShell, startBare, startShell, type Spawned } from './subjects.ts';

/** One figure of the table: the shell's and bare Chromium's samples and how they compare to the target. */
export interface Figure {
  name: string;
  unit: string;
  shell: Summary;
  /**
   * Left out where there is nothing to set the shell against, as with Node's redraw time or the
   * growth figures.
   */
  bare?: Summary;
  /** What the target compares, e.g. "ratio 1.03" or "+42 ms". */
  compared: string;
  /**
   * Text for the reader only. The limit is written a second time in the expression behind `met`,
   * so a changed target has to be changed in both places.
   */
  target: string;
  /**
   * Decided on unrounded values: a page-load ratio of 1.104 prints as 1.10 and still misses the
   * target of 1.10. Rows without a target set it to true.
   */
  met: boolean;
}

/**
 * What the measurements share. `origin` has no trailing slash, since paths are appended to it;
 * `work` is the directory that receives the built programs; `quick` shortens the loops and waits
 * inside a run but leaves `runs` as it is.
 */
export interface BenchContext {
  origin: string;
  display: string;
  runs: number;
  quick: boolean;
  work: string;
}

/** Start-up: spawn to the splash's first frame drawn, against bare Chromium's first paint of a blank page. */
export async function startup(ctx: BenchContext): Promise<Figure> {
  const shell: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ctx.runs; i++) {
    let t0 = Date.now();
    const s = await startShell(`${ctx.origin}/`);
    // The clock stops at the first frame reported once `startShell` has resolved. The listener
    // takes itself off, so later frames do not call it again.
    const first = await new Promise<number>((resolve) => {
      const off = s.shell.ui.runtime.onRendered(() => {
        off();
        resolve(Date.now());
      });
    });
    shell.push(first - t0);
    await s.close();
    t0 = Date.now();
    // `%23` is the escaped # of the colour; a plain # would begin the URL's fragment and cut the
    // markup short. The background also gives Chromium something to paint, without which there may
    // be no first-paint entry to wait for.
    const b = await startBare('data:text/html,<html style="background:%230d47a1"></html>');
    await until(async () => (await new Driver(b.page).evalPage<number>('performance.getEntriesByName("first-paint").length')) > 0, 10_000, 'bare first paint');
    // `timeOrigin` plus the entry's `startTime` is a wall-clock time in ms, comparable with the
    // `Date.now()` taken before the launch. The paint is dated by the browser itself, so the
    // polling above adds nothing to the figure.
    const paintedAt = await new Driver(b.page).evalPage<number>('performance.timeOrigin + performance.getEntriesByName("first-paint")[0].startTime');
    bare.push(paintedAt - t0);
    await b.close();
  }
  const s = summarize(shell);
  const b = summarize(bare);
  return { name: 'start-up to first shell paint', unit: 'ms', shell: s, bare: b, compared: `+${(s.median - b.median).toFixed(0)} ms`, target: '≤ bare + 150 ms', met: s.median <= b.median + 150 };
}

/** Page load: navigation start to the load event of the same sample page, the two taking turns. */
export async function pageLoad(ctx: BenchContext): Promise<Figure> {
  const loads = ctx.quick ? 4 : 12;
  const times = { shell: [] as number[], bare: [] as number[] };
  await sideBySide(ctx.runs, `${ctx.origin}/`, async (shell, bare) => {
    for (let i = 0; i < loads; i++) {
      // Even loads start with the shell and odd ones with bare Chromium, so neither gains from
      // going second. Both loop counts, 4 and 12, are even, which gives each side the first place
      // equally often.
      for (const subject of i % 2 ? [bare, shell] : [shell, bare]) {
        const driver = new Driver(subject.page);
        await driver.navigate(`${ctx.origin}/?run=${i}`);
        times[subject.name].push(await loadEventEnd(driver));
      }
    }
  });
  const s = summarize(times.shell);
  const b = summarize(times.bare);
  const ratio = s.median / b.median;
  return { name: 'page load inside the shell', unit: 'ms', shell: s, bare: b, compared: `ratio ${ratio.toFixed(2)}`, target: 'ratio ≤ 1.10', met: ratio <= 1.10 };
}

/**
 * One subject's samples from one turn, times in ms. For bare Chromium `redrawMs` stays empty and
 * `mutations` stays 0.
 */
interface KeySamples {
  inPage: number[];
  roundTrip: number[];
  redrawMs: number[];
  mutations: number;
}

/** Key presses: dispatch to the page's keydown handler, the round trip, and the shell's redraw work. */
export async function keys(ctx: BenchContext): Promise<Figure[]> {
  const presses = ctx.quick ? 100 : 300;
  const result = await alternateOnHome(ctx.runs, `${ctx.origin}/`, async (subject): Promise<KeySamples> => {
    await new Driver(subject.page).navigate(`${ctx.origin}/keys`);
    // Let the load settle (the overlay goes at the end of it), and warm the key path up, before counting.
    await new Promise((r) => setTimeout(r, 500));
    for (let i = 0; i < 30; i++) await new Driver(subject.page).press('b');
    // Empties the array in place, so the page's handler goes on filling the same one and the 30
    // warm-up presses drop out of the samples.
    await new Driver(subject.page).evalPage('window.latencies.length = 0, true');
    const redrawMs: number[] = [];
    let mutations = 0;
    // The cast hides `drawFrame` from the type checker: if it were renamed, `original` would be
    // undefined, the wrapper below would be skipped and `redrawMs` would stay empty without an
    // error.
    const runtime = subject.shell?.ui.runtime as unknown as { drawFrame(): void } | undefined;
    const original = runtime?.drawFrame;
    if (runtime && original) {
      runtime.drawFrame = function (this: unknown) {
        const t = performance.now();
        // Called with the runtime as `this`, since a detached method would lose it. Only the
        // synchronous part of a redraw falls between the two clock readings.
        original.call(this);
        redrawMs.push(performance.now() - t);
      };
    }
    if (subject.shell) await new Driver(subject.page).evalInShadow(MUTATIONS_START);
    const roundTrip: number[] = [];
    for (let i = 0; i < presses; i++) {
      const t = performance.now();
      await subject.page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, text: 'a' });
      // Taken before the key-up is sent, so a sample covers the key-down and its reply alone.
      roundTrip.push(performance.now() - t);
      await subject.page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
    }
    // Leaves time for redraws and mutation callbacks set off by the last presses, before the
    // counters are read and the original `drawFrame` is put back.
    await new Promise((r) => setTimeout(r, 200));
    if (subject.shell) mutations = await new Driver(subject.page).evalInShadow<number>(MUTATIONS_READ);
    if (runtime && original) runtime.drawFrame = original;
    const inPage = await new Driver(subject.page).evalPage<number[]>('window.latencies');
    return { inPage, roundTrip, redrawMs, mutations };
  });
  // Pools the presses of the runs before summarizing, so a percentile is taken over the whole set:
  // 5 runs of 300 presses give one p99 over 1500 samples, not a mean of five p99s.
  const all = (k: 'inPage' | 'roundTrip' | 'redrawMs', which: 'shell' | 'bare') => result[which].flatMap((r) => r[k]);
  const si = summarize(all('inPage', 'shell'), true);
  const bi = summarize(all('inPage', 'bare'), true);
  const sr = summarize(all('roundTrip', 'shell'), true);
  const br = summarize(all('roundTrip', 'bare'), true);
  const redraw = summarize(all('redrawMs', 'shell'), true);
  // A sum over the runs, not a median, because the target is zero: a single mutation in one run
  // fails the row.
  const mutations = result.shell.reduce((n, r) => n + r.mutations, 0);
  const addP50 = si.median - bi.median;
  const addP99 = (si.p99 ?? 0) - (bi.p99 ?? 0);
  const ratio = sr.median / br.median;
  return [
    { name: 'key press to page handler (in page)', unit: 'ms', shell: si, bare: bi, compared: `+${addP50.toFixed(3)} p50, +${addP99.toFixed(3)} p99`, target: '≤ +0.2 p50, ≤ +0.5 p99', met: addP50 <= 0.2 && addP99 <= 0.5 },
    // Printed, not a target: no viewer's key waits for the protocol's reply.
    { name: 'key press dispatch round trip (no target)', unit: 'ms', shell: sr, bare: br, compared: `ratio ${ratio.toFixed(2)}`, target: '–', met: true },
    { name: 'one redraw after a key press (Node)', unit: 'ms', shell: redraw, compared: `p99 ${(redraw.p99 ?? 0).toFixed(3)} ms, ${mutations} DOM mutations`, target: '< 1 ms p99; 0 mutations', met: (redraw.p99 ?? 0) < 1 && mutations === 0 },
  ];
}

/**
 * The count is kept on the shadow root itself because start and read are separate evaluations with
 * no shared variables. It counts mutation records, and setting the property is no DOM change, so
 * the counter does not count itself.
 */
const MUTATIONS_START = `(root) => { root.__mutations = 0; new MutationObserver((r) => (root.__mutations += r.length)).observe(root, { subtree: true, childList: true, attributes: true, characterData: true }); }`;
const MUTATIONS_READ = '(root) => root.__mutations';

/** Growth after many key presses and popup cycles: Node heap, page heap, DOM nodes. */
export async function growth(ctx: BenchContext): Promise<Figure[]> {
  const keyCount = ctx.quick ? 2000 : 10_000;
  const cycles = ctx.quick ? 100 : 500;
  const gc = (globalThis as { gc?: () => void }).gc;
  const s = await startShell(`${ctx.origin}/`);
  const driver = new Driver(s.page);
  try {
    await until(async () => (await new Driver(s.page).evalPage<string>('location.href')).startsWith(ctx.origin), 15_000, 'home');
    await new Driver(s.page).navigate(`${ctx.origin}/keys`);
    const measure = async () => {
      gc?.();
      await s.page.send('HeapProfiler.collectGarbage');
      const heap = await s.page.send('Runtime.getHeapUsage');
      const dom = await s.page.send('Memory.getDOMCounters');
      return { node: process.memoryUsage().heapUsed / 1048576, page: heap.usedSize / 1048576, nodes: dom.nodes };
    };
    // Resolves at the next frame the surface draws, or after a second (a touch that changed nothing).
    const rendered = () => new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve();
      }, 1000);
      const off = s.shell.ui.runtime.onRendered(() => {
        clearTimeout(timer);
        off();
        resolve();
      });
    });
    // The settings button (56 logical pixels, 20 from the corner, on a screen 540 logical pixels high).
    const scale = SIZE.height / 540;
    const button = { x: SIZE.width - 48 * scale, y: 48 * scale };
    // A tap before the shell has drawn into the new document goes down on the page, which keeps it.
    await until(async () => (await driver.snapshot()).some((e) => e.act !== null), 5000, 'the shell drawn over the page');
    // Warm up once so that lazily made things are counted in the baseline, and find "Close".
    await driver.tap(button.x, button.y);
    await until(async () => (await driver.snapshot()).some((e) => e.text === 'Pelk - Settings' && e.opacity === 1), 5000, 'the popup fully open');
    const closeRect = (await driver.element('Close')).rect;
    const close = { x: closeRect.x + closeRect.width / 2, y: closeRect.y + closeRect.height / 2 };
    await driver.tap(close.x, close.y);
    await until(async () => !(await driver.hasText('Pelk - Settings')), 5000, 'the popup closed');
    const before = await measure();
    for (let i = 0; i < keyCount; i++) await driver.press('a');
    await new Driver(s.page).evalPage('window.latencies.length = 0, true');
    for (let i = 0; i < cycles * 2; i++) {
      const done = rendered();
      // The settings button opens the popup; the same spot lies under its barrier, so the second touch
      // goes to "Close" instead.
      const point = i % 2 ? close : button;
      await driver.tap(point.x, point.y);
      await done;
      if (i % 2 === 0) await new Promise((r) => setTimeout(r, 310));
    }
    // Counted once the last close has been drawn and its ripple has gone.
    await until(async () => !(await driver.hasText('Pelk - Settings')), 5000, 'the popup closed');
    await new Promise((r) => setTimeout(r, 1100));
    const after = await measure();
    const node = after.node - before.node;
    const page = after.page - before.page;
    const nodes = after.nodes - before.nodes;
    const one = (v: number) => summarize([v]);
    return [
      { name: `growth: Node heap after ${keyCount} keys, ${cycles} popups`, unit: 'MB', shell: one(node), compared: `${node.toFixed(2)} MB${gc ? '' : ' (run with --expose-gc)'}`, target: '≤ 2 MB', met: node <= 2 },
      { name: 'growth: page heap', unit: 'MB', shell: one(page), compared: `${page.toFixed(2)} MB`, target: '≤ 2 MB', met: page <= 2 },
      { name: 'growth: DOM nodes', unit: 'nodes', shell: one(nodes), compared: `${nodes} nodes`, target: 'no leak (≤ 0)', met: nodes <= 0 },
    ];
  } finally {
    await s.close();
  }
}

/** Memory, idle CPU and the loading overlay's CPU, of the whole process trees on a display. */
export async function resources(ctx: BenchContext): Promise<Figure[]> {
  const idleMs = ctx.quick ? 10_000 : 30_000;
  const overlayMs = ctx.quick ? 5_000 : 10_000;
  const homeDist = `${ctx.work}/dist-home`;
  const loadingDist = `${ctx.work}/dist-loading`;
  // The home page is fixed at build time, so each page needs a build of its own; both are made
  // once, ahead of the runs.
  buildShell(homeDist, `${ctx.origin}/`);
  buildShell(loadingDist, `${ctx.origin}/loading`);
  const mem = { shell: [] as number[], bare: [] as number[] };
  const idle = { shell: [] as number[], bare: [] as number[] };
  const nodeIdle: number[] = [];
  const overlay = { shell: [] as number[], bare: [] as number[] };
  for (let i = 0; i < ctx.runs; i++) {
    for (const kind of i % 2 ? (['bare', 'shell'] as const) : (['shell', 'bare'] as const)) {
      const p: Spawned = kind === 'shell' ? await spawnShell(homeDist, ctx.display) : await spawnBare(`${ctx.origin}/`, ctx.display);
      try {
        // Past the splash and the first load, and past start-up's own work, before anything is counted.
        await new Promise((r) => setTimeout(r, kind === 'shell' ? 12_000 : 9000));
        mem[kind].push(pssMiB(processTree(p.pid)));
        if (kind === 'shell') {
          // Passing only the root pid leaves the browser's processes out. CPU seconds over the
          // idle window become a percentage: 0.15 s in 30 s is 0.5 % of a core, just within the
          // target.
          const t = cpuSeconds([p.pid]);
          idle.shell.push(await cpuPercent(p.pid, idleMs));
          nodeIdle.push((100 * (cpuSeconds([p.pid]) - t)) / (idleMs / 1000));
        } else {
          idle.bare.push(await cpuPercent(p.pid, idleMs));
        }
      } finally {
        await p.close();
      }
      // A fresh process, started after the first is closed, so the idle subject adds no load here.
      // The shell shows its overlay over `/loading` while bare Chromium shows the `/spinner` page.
      const q: Spawned = kind === 'shell' ? await spawnShell(loadingDist, ctx.display) : await spawnBare(`${ctx.origin}/spinner`, ctx.display);
      try {
        await new Promise((r) => setTimeout(r, kind === 'shell' ? 5000 : 2000));
        overlay[kind].push(await cpuPercent(q.pid, overlayMs));
      } finally {
        await q.close();
      }
    }
  }
  const ms = summarize(mem.shell);
  const mb = summarize(mem.bare);
  const is = summarize(idle.shell);
  const ib = summarize(idle.bare);
  const ni = summarize(nodeIdle);
  const os = summarize(overlay.shell);
  const ob = summarize(overlay.bare);
  return [
    { name: 'memory (PSS, Node + all Chromium)', unit: 'MiB', shell: ms, bare: mb, compared: `ratio ${(ms.median / mb.median).toFixed(2)}`, target: 'ratio ≤ 0.90', met: ms.median / mb.median <= 0.9 },
    { name: `idle CPU, ${idleMs / 1000} s, all processes`, unit: '% core', shell: is, bare: ib, compared: `+${(is.median - ib.median).toFixed(2)} %`, target: '≤ bare + 0.3 %', met: is.median <= ib.median + 0.3 },
    { name: 'idle CPU, Node alone', unit: '% core', shell: ni, compared: `${ni.median.toFixed(2)} %`, target: '≤ 0.5 %', met: ni.median <= 0.5 },
    { name: 'loading overlay CPU vs a CSS spinner', unit: '% core', shell: os, bare: ob, compared: `ratio ${(os.median / ob.median).toFixed(2)}`, target: 'ratio ≤ 1.05', met: os.median / ob.median <= 1.05 },
  ];
}
