import type { Route } from '../e2e/helpers/server.ts';
import { Driver } from '../e2e/helpers/driver.ts';
import type { BenchContext, Figure } from './figures.ts';
import { summarize } from './stats.ts';
import { loadEventEnd, sideBySide } from './subjects.ts';

/** Server latency of every request of the realistic page, as a real site behind a CDN answers. */
const LATENCY_MS = 25;
const SEGMENT_BYTES = 2 * 1024 * 1024;
export const SEGMENT_COUNT = 60;
export const SEGMENT_EVERY_MS = 500;

/** The route, answered after the realistic pages' server latency. */
export const delayed = (send: Route): Route => (req, res, body) => void setTimeout(() => send(req, res, body), LATENCY_MS);

/**
 * A page of about 120 sub-resources (images, scripts, styles, fetches after load), each answered after
 * 25 ms, and a page that fetches a 2 MB segment every 500 ms, 60 times, as adaptive streaming does.
 */
export function realisticRoutes(): Record<string, Route> {
  const html = realisticHtml('');
  const segment = Buffer.alloc(SEGMENT_BYTES, 7);
  return {
    '/r/page': delayed((_q, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html)),
    '/r/img': delayed((_q, res) => res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#0a0"/></svg>')),
    '/r/js': delayed((_q, res) => res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.scriptsRun = (window.scriptsRun || 0) + 1;')),
    '/r/css': delayed((_q, res) => res.writeHead(200, { 'content-type': 'text/css' }).end('h1 { color: #123; }')),
    '/r/api': delayed((_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}')),
    '/r/stream': (_q, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(streamHtml('')),
    '/r/segment': (_q, res) => res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(SEGMENT_BYTES) }).end(segment),
  };
}

/**
 * The realistic page, with `tail` (HTML) at the end of its body. Its load handler sets `fetchesDone`: a
 * promise of the time the 20 post-load fetches were all answered.
 */
export function realisticHtml(tail: string): string {
  const images = Array.from({ length: 50 }, (_, i) => `<img src="/r/img?i=${i}" width="8" height="8">`).join('');
  const scripts = Array.from({ length: 25 }, (_, i) => `<script src="/r/js?i=${i}"></script>`).join('');
  const styles = Array.from({ length: 25 }, (_, i) => `<link rel="stylesheet" href="/r/css?i=${i}">`).join('');
  return `<!doctype html><html><head><meta charset="utf-8">${styles}</head><body><h1>realistic</h1>${images}${scripts}
<script>addEventListener('load', () => { window.fetchesDone = Promise.all(Array.from({ length: 20 }, (_, i) => fetch('/r/api?i=' + i).then((r) => r.text()))).then(() => performance.now()); });</script>${tail}</body></html>`;
}

/**
 * The streaming page, with `tail` at the end of its body: a 2 MB segment every 500 ms, 60 times, each
 * fetch's latency in `segmentLatencies`; `segmentsdone` fires on the window after the last.
 */
export function streamHtml(tail: string): string {
  return `<!doctype html><html><body><h1>stream</h1><script>
window.segmentLatencies = [];
let n = 0;
const timer = setInterval(async () => {
  if (++n > ${SEGMENT_COUNT}) { clearInterval(timer); window.segmentsDone = true; dispatchEvent(new Event('segmentsdone')); return; }
  const t = performance.now();
  const data = await (await fetch('/r/segment?n=' + n)).arrayBuffer();
  if (data.byteLength === ${SEGMENT_BYTES}) segmentLatencies.push(performance.now() - t);
}, ${SEGMENT_EVERY_MS});
</script>${tail}</body></html>`;
}

/** The realistic page: navigation start to the load event, and to the post-load fetches done. */
export async function realisticLoad(ctx: BenchContext): Promise<Figure[]> {
  const loads = ctx.quick ? 4 : 12;
  const samples = { shell: { load: [] as number[], fetched: [] as number[] }, bare: { load: [] as number[], fetched: [] as number[] } };
  await sideBySide(ctx.runs, `${ctx.origin}/`, async (shell, bare) => {
    for (let i = 0; i < loads; i++) {
      // Loads alternate between the two, each going first every other time.
      for (const subject of i % 2 ? [bare, shell] : [shell, bare]) {
        const driver = new Driver(subject.page);
        await driver.navigate(`${ctx.origin}/r/page?run=${i}`);
        samples[subject.name].load.push(await loadEventEnd(driver));
        // The page starts its fetches in its own load handler.
        samples[subject.name].fetched.push(await driver.evalPage<number>('new Promise((resolve) => { const wait = () => (window.fetchesDone ? resolve(window.fetchesDone) : setTimeout(wait, 5)); wait(); })'));
      }
    }
  });
  const figure = (name: string, key: 'load' | 'fetched'): Figure => {
    const s = summarize(samples.shell[key]);
    const b = summarize(samples.bare[key]);
    const ratio = s.median / b.median;
    return { name, unit: 'ms', shell: s, bare: b, compared: `ratio ${ratio.toFixed(2)}`, target: 'ratio ≤ 1.03', met: ratio <= 1.03 };
  };
  return [figure('page load, 120 resources at 25 ms: load event', 'load'), figure('page load, 120 resources at 25 ms: post-load fetches done', 'fetched')];
}
