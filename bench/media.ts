/*
 * Measures how streaming fetches and video playback fare under the shell compared with bare
 * Chromium. Each benchmark hands `alternateOnHome` a function that drives one subject and returns
 * its raw samples, which come back grouped as `shell` and `bare`. These are summarized and turned
 * into figures with a target and a verdict. The video pages come from `mediaRoutes`, which the
 * server at `ctx.origin` has to serve, along with the `/r/stream` page.
 */
import { readFileSync } from 'node:fs';
import type { Route } from '../e2e/helpers/server.ts';
import { LOGICAL_SCREEN_HEIGHT } from '../platform/protocol/frame.ts';
import { Driver, until } from '../e2e/helpers/driver.ts';
import type { BenchContext, Figure } from './figures.ts';
import { cpuSnapshot, cpuSpent } from './procs.ts';
import { SEGMENT_COUNT } from './realistic.ts';
import { summarize } from './stats.ts';
import { alternateOnHome, SIZE, type Driven } from './subjects.ts';

const VIDEO_MS = 30_000;

/** A page playing the sample clip (640×360 VP8, recorded by scripts/make-sample-clip.ts) in a loop, filling the window. */
export function mediaRoutes(): Record<string, Route> {
  const clip = readFileSync(new URL('../sample_service/public/clip.webm', import.meta.url));
  return {
    '/m/clip.webm': (_q, res) => res.writeHead(200, { 'content-type': 'video/webm', 'content-length': String(clip.length) }).end(clip),
    '/m/video': (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><html><body style="margin:0;background:#000">
<video id="v" src="/m/clip.webm" muted autoplay loop playsinline style="width:100vw;height:100vh;object-fit:contain"></video></body></html>`),
  };
}

/** Segment fetches of a streaming page: each request's latency, p50 and p99, against bare Chromium. */
export async function segments(ctx: BenchContext): Promise<Figure[]> {
  const result = await alternateOnHome(ctx.runs, `${ctx.origin}/`, async (subject) => {
    const driver = new Driver(subject.page);
    await driver.navigate(`${ctx.origin}/r/stream`);
    // The page starts 60 fetches at 500 ms intervals and sets the flag one tick later, after about
    // 30.5 s, so the limit leaves roughly as much again.
    await until(() => driver.evalPage<boolean>('window.segmentsDone === true'), 60_000, 'the segments fetched');
    return driver.evalPage<number[]>('segmentLatencies');
  });
  // The latencies of all runs are pooled before summarizing, since a p99 of one run's 60 samples
  // would rest on its slowest one.
  const s = summarize(result.shell.flat(), true);
  const b = summarize(result.bare.flat(), true);
  const p50 = s.median - b.median;
  const p99 = (s.p99 ?? 0) - (b.p99 ?? 0);
  // The plus sign is added by hand, as `toFixed` writes only the minus: differences of 0.4 and
  // -0.2 print as "+0.4 p50, -0.2 p99". Both must be at most 1 ms.
  return [{ name: `segment fetch, 2 MB every 500 ms (${SEGMENT_COUNT} a run)`, unit: 'ms', shell: s, bare: b, compared: `${p50 >= 0 ? '+' : ''}${p50.toFixed(1)} p50, ${p99 >= 0 ? '+' : ''}${p99.toFixed(1)} p99`, target: '≤ bare + 1 ms at p50 and p99', met: p50 <= 1 && p99 <= 1 }];
}

/** CPU of the whole tree (Chromium's processes, and the shell's Node process) over `ms`, in % of a core. */
async function treeCpu(subject: Driven & { browserPid?: number }, ms: number, during?: () => Promise<void>): Promise<number> {
  // The shell's browser is found through its host, a bare one by its own pid.
  const root = subject.shell?.host.pid ?? subject.browserPid;
  const before = cpuSnapshot(root as number);
  const node = process.cpuUsage();
  const end = Date.now() + ms;
  // `during` runs at the start and again after each wait of at most 4 s: over 30 s about 8 times,
  // at 0, 4 and so on to 28 s, with a last wait of 2 s.
  while (Date.now() < end) {
    await (during?.() ?? Promise.resolve());
    await new Promise((r) => setTimeout(r, Math.min(4000, Math.max(0, end - Date.now()))));
  }
  let used = cpuSpent(root as number, before);
  // The shell's Node side is this very process, outside the browser's tree, so its time is added
  // separately, converted from microseconds. For the bare subject it is left out.
  if (subject.shell) {
    const spent = process.cpuUsage(node);
    used += (spent.user + spent.system) / 1e6;
  }
  // For example, 1.5 CPU seconds over 30,000 ms give 5 %. Several busy cores can take it above
  // 100.
  return (100 * used) / (ms / 1000);
}

/** A looping video: dropped frames and CPU, with nothing of the shell shown and with the settings popup open. */
export async function video(ctx: BenchContext): Promise<Figure[]> {
  const ms = ctx.quick ? 10_000 : VIDEO_MS;
  // With `withPopup`, the bare subject still just plays the video, which gives the popup run its
  // own baseline from the same stretch of time.
  const run = (withPopup: boolean) => alternateOnHome(ctx.runs, `${ctx.origin}/`, async (subject) => {
    const driver = new Driver(subject.page);
    await driver.navigate(`${ctx.origin}/m/video`);
    await until(() => driver.evalPage<boolean>('document.getElementById("v").currentTime > 1'), 15_000, 'the video playing');
    // Past the end of the page load, the splash and any overlay.
    await new Promise((r) => setTimeout(r, 1500));
    // The button sits 48 logical units from the top and right edges, so the tap is scaled to the
    // real window: at twice the logical height, 96 px from each.
    const scale = SIZE.height / LOGICAL_SCREEN_HEIGHT;
    if (withPopup && subject.shell) {
      await driver.tap(SIZE.width - 48 * scale, 48 * scale);
      await until(async () => (await driver.snapshot()).some((e) => e.text === 'Pelk - Settings' && e.opacity === 1), 5000, 'the popup open');
    }
    const dropped = () => driver.evalPage<number>('document.getElementById("v").getVideoPlaybackQuality().droppedVideoFrames');
    // The browser's count is cumulative, so drops during start-up and the popup's opening are
    // subtracted.
    const before = await dropped();
    // Keys into the page keep the popup open for the whole measure, as a viewer's would.
    const cpu = await treeCpu(subject as Driven & { browserPid?: number }, ms, withPopup && subject.shell ? () => driver.press('a') : undefined);
    // Throws rather than report a figure for an open popup that was partly measured closed.
    if (withPopup && subject.shell && !(await driver.hasText('Pelk - Settings'))) throw new Error('the popup closed during the measure');
    return { cpu, dropped: (await dropped()) - before };
  });
  const plain = await run(false);
  const popup = await run(true);
  const cpu = (r: typeof plain, k: 'shell' | 'bare') => summarize(r[k].map((x) => x.cpu));
  const drops = (r: typeof plain, k: 'shell' | 'bare') => summarize(r[k].map((x) => x.dropped));
  const sp = cpu(plain, 'shell');
  const bp = cpu(plain, 'bare');
  const so = cpu(popup, 'shell');
  const bo = cpu(popup, 'bare');
  const ds = drops(plain, 'shell');
  const db = drops(plain, 'bare');
  const dso = drops(popup, 'shell');
  // Dropped frames are judged by the worst run, CPU by medians. The first figure's `shell` column
  // holds the closed-popup runs; the open ones appear in its `compared` text and count towards
  // `met`.
  return [
    { name: `video ${ms / 1000} s: dropped frames (popup closed / open)`, unit: 'frames', shell: ds, bare: db, compared: `${ds.max} / ${dso.max} vs bare ${db.max}`, target: '0, never more than bare', met: Math.max(ds.max, dso.max) <= Math.max(0, db.max) },
    { name: `video ${ms / 1000} s: CPU of the whole tree, nothing of the shell shown`, unit: '% core', shell: sp, bare: bp, compared: `ratio ${(sp.median / bp.median).toFixed(2)}`, target: 'ratio ≤ 1.05', met: sp.median / bp.median <= 1.05 },
    { name: `video ${ms / 1000} s: CPU of the whole tree, settings popup open`, unit: '% core', shell: so, bare: bo, compared: `ratio ${(so.median / bo.median).toFixed(2)}`, target: 'ratio ≤ 1.25', met: so.median / bo.median <= 1.25 },
  ];
}
