// `npm run bench [-- --runs=N] [-- --quick] [-- --only=GROUPS] [-- --cpus=A,B] [-- --soak=MINUTES]`: measures
// the shell against bare Chromium showing the same pages, in one run, alternating the two; prints one table
// and writes bench/results/latest.json, or for `--only` bench/results/partial-GROUPS.json (not committed),
// so that a quick check of one group never replaces the committed full results. Never part of `npm test`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sampleSiteRoutes, startServer } from '../e2e/helpers/server.ts';
import { LOGICAL_SCREEN_HEIGHT } from '../platform/protocol/frame.ts';
import { startXvfb } from '../e2e/helpers/xvfb.ts';
import { growth, keys, pageLoad, resources, startup, type BenchContext, type Figure } from './figures.ts';
import { mediaRoutes, segments, video } from './media.ts';
import { realisticLoad, realisticRoutes } from './realistic.ts';
import { box, BoxReports } from './box.ts';
import { boxCpus, busyBox, busyRoutes } from './busy_box.ts';
import { remote, remoteRoutes, type PopupCopy } from './remote.ts';
import { soak } from './soak.ts';
import { BOX_SCREEN } from './subjects.ts';
import { popupUnderStorm, stormRoutes } from './storm.ts';

const args = new Map(process.argv.slice(2).map((a) => {
  const [k, v] = a.replace(/^--/, '').split('=');
  return [k as string, v ?? 'true'];
}));
const here = fileURLToPath(new URL('.', import.meta.url));
const { routes: sampleSite, index } = sampleSiteRoutes();
// The same overlay as plain CSS, at the same size on the screen: the shell lays its layers out in logical
// pixels of a screen 540 high, so a 36-pixel spinner is 36/540 of the screen's height.
const tv = (logical: number) => `calc(100vh * ${logical} / ${LOGICAL_SCREEN_HEIGHT})`;
const spinner = `<div style="position:fixed;inset:0;background:rgba(0,0,0,.8);display:flex;flex-direction:column;align-items:center;justify-content:center">
  <svg viewBox="0 0 48 48" style="width:${tv(36)};height:${tv(36)};color:#2196f3;animation:r 1.4s linear infinite"><circle cx="24" cy="24" r="20" style="fill:none;stroke:currentColor;stroke-width:4;stroke-dasharray:80 200"/></svg>
  <p style="color:#fff;font-size:${tv(18)};margin-top:${tv(20)}">Loading...</p></div><style>@keyframes r { to { transform: rotate(360deg); } }</style>`;

const boxReports = new BoxReports();
const popupCopy: { popup?: PopupCopy } = {};
const server = await startServer({
  ...boxReports.routes(),
  ...sampleSite,
  ...realisticRoutes(),
  ...mediaRoutes(),
  ...remoteRoutes(popupCopy),
  ...stormRoutes(),
  ...busyRoutes(),
  '/keys': '<!doctype html><body><h1>keys</h1><script>window.latencies = []; addEventListener("keydown", (e) => latencies.push(performance.now() - e.timeStamp));</script></body>',
  '/loading': index.replace('</body>', '<img src="/never.png"></body>'),
  '/spinner': index.replace('</body>', `${spinner}<img src="/never.png"></body>`),
  '/never.png': () => {},
});
const display = await startXvfb(BOX_SCREEN.width, BOX_SCREEN.height);
const work = mkdtempSync(join(tmpdir(), 'bench-work-'));
const ctx: BenchContext = { origin: server.origin, display: display.display, runs: Number(args.get('runs') ?? 3), quick: args.has('quick'), work };

try {
  if (args.has('soak')) {
    await soak(ctx, Number(args.get('soak')));
  } else {
    const figures: Figure[] = [];
    const step = async (name: string, run: () => Promise<Figure | Figure[]>) => {
      process.stderr.write(`measuring ${name}…\n`);
      const out = await run();
      figures.push(...(Array.isArray(out) ? out : [out]));
    };
    // `--only=keys,load` measures just those groups, for quick checks while working on one figure.
    const only = args.get('only')?.split(',');
    const wanted = (group: string) => !only || only.includes(group);
    if (wanted('startup')) await step('start-up', () => startup(ctx));
    if (wanted('load')) await step('page load', () => pageLoad(ctx));
    if (wanted('realistic')) await step('realistic page load', () => realisticLoad(ctx));
    if (wanted('keys')) await step('key presses', () => keys(ctx));
    if (wanted('remote')) await step('what the remote feels', () => remote(ctx, popupCopy));
    if (wanted('storm')) await step('the popup under a window storm', () => popupUnderStorm(ctx));
    // `--cpus=13,14` chooses the busy box's two CPUs; otherwise the last two this process may use.
    if (wanted('busy')) await step('what the remote feels on a busy box', () => busyBox(ctx, popupCopy, boxCpus(args.get('cpus'))));
    if (wanted('growth')) await step('growth', () => growth(ctx));
    if (wanted('resources')) await step('memory and CPU', () => resources(ctx));
    if (wanted('box')) await step('the built program on a 1920×1080 screen', () => box(ctx, boxReports));
    if (wanted('segments')) await step('segment fetches', () => segments(ctx));
    if (wanted('video')) await step('video', () => video(ctx));
    const f = (n: number | undefined) => (n === undefined || Number.isNaN(n) ? '–' : n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(3));
    const cell = (s: Figure['shell'] | undefined) => (s ? `${f(s.median)} (${f(s.min)}–${f(s.max)})${s.p99 !== undefined ? ` p99 ${f(s.p99)}` : ''}` : '–');
    const lines = [
      '| figure | unit | shell median (min–max) | bare median (min–max) | compared | target | met |',
      '|---|---|---|---|---|---|---|',
      ...figures.map((x) => `| ${x.name} | ${x.unit} | ${cell(x.shell)} | ${cell(x.bare)} | ${x.compared} | ${x.target} | ${x.met ? 'yes' : '**no**'} |`),
    ];
    const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, ${ctx.runs} runs each${ctx.quick ? ' (quick)' : ''}`;
    console.log(`\n${machine}\n\n${lines.join('\n')}\n`);
    mkdirSync(join(here, 'results'), { recursive: true });
    const file = only ? `partial-${[...only].sort().join(',')}.json` : 'latest.json';
    writeFileSync(join(here, 'results', file), `${JSON.stringify({ date: new Date().toISOString(), machine, figures }, null, 2)}\n`);
    console.log(`figures written to bench/results/${file}`);
  }
} finally {
  await display.stop();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
