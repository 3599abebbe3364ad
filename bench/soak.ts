/*
 * Drives one shell through a steady load and fits a straight line to its memory samples, so that a
 * leak shows as a positive slope. A single loop does the key presses, popup taps and sampling in
 * turn, each against its own due time, so none overlap. The samples stay in memory until the loop
 * ends, and the slopes are worked out after the shell has closed.
 */
import { Driver } from '../e2e/helpers/driver.ts';
import { processTree, pssMiB } from './procs.ts';
import type { BenchContext } from './figures.ts';
import { SIZE, startShell } from './subjects.ts';

/**
 * Least-squares slope of y over x. For (0,10), (1,12), (2,14) the means are 1 and 12, num is 4 and
 * den is 2, giving 2 per step. Fewer than two points, or equal x values, give 0.
 */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

/**
 * Long run: a key press every 100 ms and a popup opened and closed every 5 s, memory sampled every
 * minute; prints each sample and the slope in MB per hour. Ends by itself after `minutes`.
 */
export async function soak(ctx: BenchContext, minutes: number): Promise<void> {
  // Written as a negation so that NaN fails too: a bare `--soak` arrives as Number('true').
  if (!(minutes > 0)) throw new TypeError(`--soak needs a number of minutes, got ${minutes}`);
  const s = await startShell(`${ctx.origin}/keys`);
  const driver = new Driver(s.page);
  const gc = (globalThis as { gc?: () => void }).gc;
  const samples: Array<{ minute: number; node: number; page: number; nodes: number; pss: number }> = [];
  const end = Date.now() + minutes * 60_000;
  let nextSample = Date.now();
  let nextPopup = Date.now() + 5000;
  // The settings button (56 logical pixels, 20 from the corner of a screen 540 logical pixels high) and
  // "Close", found once the popup is open.
  const scale = SIZE.height / 540;
  // The button's centre is 20 + 56 / 2 = 48 logical pixels from the top and right edges.
  const button = { x: SIZE.width - 48 * scale, y: 48 * scale };
  let close: { x: number; y: number } | undefined;
  try {
    while (Date.now() < end) {
      await driver.press('a');
      if (Date.now() >= nextPopup) {
        nextPopup += 5000;
        await driver.tap(button.x, button.y);
        await new Promise((r) => setTimeout(r, 400));
        // Looked up on the first opening only; later rounds tap the same point, so the popup must
        // open in the same place each time.
        if (!close) {
          const rect = (await driver.element('Close')).rect;
          close = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
        }
        await driver.tap(close.x, close.y);
        await new Promise((r) => setTimeout(r, 400));
      }
      if (Date.now() >= nextSample) {
        nextSample += 60_000;
        // `gc` exists only when Node runs with --expose-gc; without it the Node heap figure
        // includes garbage not yet collected.
        gc?.();
        await s.page.send('HeapProfiler.collectGarbage');
        const heap = await s.page.send('Runtime.getHeapUsage');
        const dom = await s.page.send('Memory.getDOMCounters');
        const sample = {
          minute: samples.length,
          node: process.memoryUsage().heapUsed / 1048576,
          page: heap.usedSize / 1048576,
          nodes: dom.nodes,
          pss: pssMiB(processTree(process.pid)),
        };
        samples.push(sample);
        console.log(`minute ${sample.minute}: Node heap ${sample.node.toFixed(2)} MB, page heap ${sample.page.toFixed(2)} MB, ${sample.nodes} DOM nodes, PSS ${sample.pss.toFixed(1)} MiB`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    await s.close();
  }
  const recoveries = s.console.texts.filter((t) => /^recovery/.test(t));
  console.log(`recoveries during the run: ${recoveries.length}${recoveries.length ? `\n${recoveries.join('\n')}` : ''}`);
  // x counts samples, about a minute apart, so the slope is per minute and 60 makes it hourly.
  const perHour = (key: 'node' | 'page' | 'pss') => (slope(samples.map((x) => [x.minute, x[key]])) * 60).toFixed(2);
  console.log(`slope: Node heap ${perHour('node')} MB/h, page heap ${perHour('page')} MB/h, PSS ${perHour('pss')} MiB/h over ${samples.length} samples`);
}
