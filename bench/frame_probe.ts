// What drawing the shell in a frame of its own extension (a renderer of its own) would cost and give,
// measured on bare Chromium with a minimal such frame (`frame_probe_extension/`), before any shell code:
//   node --import tsx bench/frame_probe.ts cost|hang|touch|dialog|csp
// `cost` loads the small and the realistic page in bare Chromium without the frame, with the extension
// loaded, with the frame inserted at document start (cold; with the extension's renderer kept warm; and
// lazily loaded, warm);
// `hang` needs Xvfb and xdotool. Each prints one line per case.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Driver } from '../e2e/helpers/driver.ts';
import { sampleSiteRoutes, startServer } from '../e2e/helpers/server.ts';
import { startXvfb } from '../e2e/helpers/xvfb.ts';
import type { CdpSession } from '../platform/chromium/connection.ts';
import { launchChromium, type Browser } from '../platform/chromium/launch.ts';
import { attachToPage } from '../platform/chromium/page.ts';
import { SystemClock } from '../platform/clock.ts';
import { MemoryConsole } from '../platform/fake/console.ts';
import { processTree, pssMiB } from './procs.ts';
import { realisticRoutes } from './realistic.ts';
import { loadEventEnd } from './subjects.ts';

/**
 * Resolved against this module rather than the working directory, then turned into a plain file
 * path, which is what `Extensions.loadUnpacked` takes below.
 */
const EXTENSION = fileURLToPath(new URL('./frame_probe_extension', import.meta.url));
/**
 * `pointer-events:none` lets input fall through to the page although the frame covers the whole
 * viewport. The `touch` mode replaces exactly that text with `pointer-events:auto`, so a change of
 * its spelling here would leave the tapped frame without input.
 */
const FULL_SCREEN = 'position:fixed;inset:0;width:100vw;height:100vh;border:0;background:transparent;pointer-events:none;z-index:2147483647;color-scheme:normal';
const mode = process.argv[2] ?? 'cost';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const clock = new SystemClock();
const page = (body: string) => `<!doctype html><html><body style="background:#234">${body}</body></html>`;
/**
 * The probe pages keep their state in globals that the modes read by evaluation: `/hang` counts
 * `n` up every 50 ms and `downs` at each pointerdown in the capture phase, `/dialog` opens its
 * modal 300 ms after load, and `/csp` forbids child frames and requires Trusted Types.
 */
const server = await startServer({
  ...sampleSiteRoutes().routes,
  ...realisticRoutes(),
  '/hang': page('<input id="inp"><h1 id="n">0</h1><script>let n = 0; setInterval(() => (document.getElementById("n").textContent = ++n), 50); window.downs = 0; addEventListener("pointerdown", () => downs++, true);</script>'),
  '/dialog': page('<dialog id="d"><p>consent</p><button>ok</button></dialog><script>addEventListener("load", () => setTimeout(() => d.showModal(), 300));</script>'),
  '/csp': (_q, res) => res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "default-src 'self'; frame-src 'none'; child-src 'none'; require-trusted-types-for 'script'; trusted-types 'none'" }).end(page('<h1>strict</h1>')),
});

/** The isolated world's script: the frame appended to `<html>` as soon as there is one, in the top document only. */
function inserter(id: string, style: string, lazy: boolean): string {
  // The observer disconnects before inserting, so the frame is appended once. The element is kept
  // in `__frame` on the isolated world's own global, which page scripts can't see; the `dialog`
  // mode finds it again there through the world's name.
  return `(() => {
  if (window !== window.top) return;
  const insert = () => {
    const f = document.createElement('iframe');
    f.loading = '${lazy ? 'lazy' : 'eager'}';
    f.src = 'chrome-extension://${id}/shell.html';
    f.setAttribute('style', ${JSON.stringify(style)});
    document.documentElement.append(f);
    globalThis.__frame = f;
  };
  if (document.documentElement) insert();
  else new MutationObserver((_, o) => { if (document.documentElement) { o.disconnect(); insert(); } }).observe(document, { childList: true });
})();`;
}

/**
 * `home` is the temporary directory that `stop` deletes. `frames` only grows, in order of
 * attachment, so after a navigation the newest frame's session is the last one.
 */
interface Subject { name: string; browser: Browser; home: string; session: CdpSession; driver: Driver; frames: CdpSession[] }

/**
 * Launches one browser with a fresh home and profile, so that no cache or setting passes between
 * subjects. It runs headless unless `display` is given. The order matters: the extension's id is
 * needed by the warm tab and the inserted script, and all of that must be in place before the
 * caller's first navigation.
 */
async function start(name: string, options: { extension: boolean; insert?: string; display?: string; warm?: boolean; lazy?: boolean }): Promise<Subject> {
  const home = mkdtempSync(join(tmpdir(), 'frame-probe-'));
  const browser = await launchChromium({
    userDataDir: join(home, 'profile'), headless: !options.display, windowSize: { width: 1280, height: 720 },
    env: { ...process.env, HOME: home, ...(options.display ? { DISPLAY: options.display } : {}) },
    extraArgs: options.extension ? ['--enable-unsafe-extension-debugging'] : [],
    // An about:blank first document never gets the window's input focus under Xvfb; a data: one does.
    initialUrl: 'data:text/html,<p>start</p>', clock, console: new MemoryConsole(),
  });
  const id = options.extension ? (await browser.connection.send('Extensions.loadUnpacked', { path: EXTENSION })).id : '';
  // Keeps the extension's renderer alive between the page's documents.
  if (options.warm) await browser.connection.send('Target.createTarget', { url: `chrome-extension://${id}/shell.html`, background: true });
  const { session } = await attachToPage(browser.connection, clock);
  const frames: CdpSession[] = [];
  // Listening starts before auto-attach is switched on, or a frame reported at once would be
  // missed.
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    // Attached before it commits, the frame has no address yet: the only cross-site frame here is the probe's.
    if (targetInfo.type === 'iframe') frames.push(browser.connection.session(sessionId));
  });
  // `flatten` gives each child target a session id on the same connection, which the listener
  // above turns into a session. Frames aren't paused on start, since nothing here would resume
  // them.
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  await session.send('Page.enable');
  if (options.insert) await session.send('Page.addScriptToEvaluateOnNewDocument', { source: inserter(id, options.insert, options.lazy ?? false), worldName: 'probe', runImmediately: true });
  return { name, browser, home, session, driver: new Driver(session), frames };
}

async function stop(subject: Subject): Promise<void> {
  // The browser goes first, because a running Chromium still writes into the profile being
  // deleted.
  await subject.browser.close();
  rmSync(subject.home, { recursive: true, force: true });
}

/**
 * Evaluates in the newest frame over that frame's own session, so it can answer while the page's
 * main thread is blocked. The value comes back serialized, and a silent frame rejects after 3 s.
 */
async function inFrame<T>(subject: Subject, expression: string): Promise<T> {
  const frame = subject.frames.at(-1);
  if (!frame) throw new Error('no frame session');
  return (await frame.send('Runtime.evaluate', { expression, returnByValue: true }, { timeoutMs: 3000 })).result.value as T;
}

/**
 * Sorts a copy and takes the upper middle: of 1, 2, 3, 4 it picks index 2, the value 3. An empty
 * list gives undefined despite the cast.
 */
const median = (a: number[]) => [...a].sort((p, q) => p - q)[Math.floor(a.length / 2)] as number;

if (mode === 'cost') {
  for (const path of ['/', '/r/page']) {
    // These names are the keys of both maps and must match the names given to `start` below: the
    // `?.` on each push would silently drop samples filed under another name.
    const names = ['none', 'extension', 'frame', 'frame, warm', 'lazy, warm'];
    const times = new Map(names.map((n) => [n, [] as number[]]));
    const memory = new Map(names.map((n) => [n, [] as number[]]));
    for (let run = 0; run < 3; run++) {
      const subjects = [
        await start('none', { extension: false }), await start('extension', { extension: true }),
        await start('frame', { extension: true, insert: FULL_SCREEN }), await start('frame, warm', { extension: true, insert: FULL_SCREEN, warm: true }),
        await start('lazy, warm', { extension: true, insert: FULL_SCREEN, warm: true, lazy: true }),
      ];
      await sleep(1500);
      const loads = path === '/' ? 14 : 6;
      for (let i = 0; i < loads; i++) {
        // Odd rounds visit the browsers in reverse, so that drift in the machine's speed doesn't
        // always fall on the same case.
        for (const s of i % 2 ? [...subjects].reverse() : subjects) {
          await s.driver.navigate(`${server.origin}${path}?run=${i}`);
          const t = await loadEventEnd(s.driver);
          // The first two loads warm up and aren't counted: `/` keeps 12 of 14 per run, 36 over
          // the three runs, and `/r/page` keeps 4 of 6, 12 in all.
          if (i >= 2) times.get(s.name)?.push(t);
        }
      }
      await sleep(2000);
      // One memory sample per browser and run, taken while all five are still alive. Stopping one
      // earlier would change how shared pages are split among the rest.
      for (const s of subjects) memory.get(s.name)?.push(pssMiB(processTree(s.browser.pid as number)));
      for (const s of subjects) await stop(s);
    }
    const base = median(times.get('none') ?? []);
    for (const n of names) {
      console.log(`${path} ${n.padEnd(12)} load ${median(times.get(n) ?? []).toFixed(1)} ms ×${(median(times.get(n) ?? []) / base).toFixed(2)}, Chromium's tree ${median(memory.get(n) ?? []).toFixed(1)} MiB PSS`);
    }
  }
}

if (mode === 'hang') {
  const display = await startXvfb(1280, 720);
  const env = { ...process.env, DISPLAY: display.display };
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8' });
  for (const name of ['the frame focused before the hang', 'the page focused; after the hang, the focus moved into the frame over its own session']) {
    const s = await start('frame', { extension: true, insert: FULL_SCREEN, display: display.display });
    await s.driver.navigate(`${server.origin}/hang`);
    await sleep(500);
    // Asked before the hang, as the page can't answer afterwards. It tells a window that never had
    // focus from keys lost for another reason.
    const windowFocus = await s.driver.evalPage<boolean>('document.hasFocus()');
    // The printed name also selects the case: only the first one begins with "the frame".
    const frameFirst = name.startsWith('the frame');
    if (frameFirst) await inFrame(s, 'document.getElementById("b").focus(), true');
    else await s.driver.evalPage('document.getElementById("inp").focus(), true');
    // The loop starts from a 50 ms timer so that the evaluation itself can return first. The call
    // isn't awaited, and its rejection is swallowed so that it can't end the process.
    void s.session.send('Runtime.evaluate', { expression: 'setTimeout(() => { for (;;) {} }, 50)' }).catch(() => {});
    await sleep(400);
    // By now the loop should have run for some 350 ms. No reply within 500 ms, or any other
    // failure, counts as hung.
    const page = await s.session.send('Runtime.evaluate', { expression: 'n', returnByValue: true }, { timeoutMs: 500 }).then(() => 'answers', () => 'hung');
    if (!frameFirst) await inFrame(s, 'document.getElementById("b").focus(), true');
    const raf = await inFrame<number>(s, 'probe.raf');
    // Real X key events, which go through the browser's own focus routing, unlike keys sent over
    // the protocol to a chosen session.
    xdotool('key', 'Down', 'Down', 'Return');
    await sleep(500);
    // A difference of counters: at 60 Hz about 30 frames, plus those drawn while xdotool ran; 0
    // means the frame stalled along with the page.
    const frames = (await inFrame<number>(s, 'probe.raf')) - raf;
    const keys = await inFrame<string[]>(s, 'probe.keys.splice(0)');
    console.log(`${name}: window focused ${windowFocus}; page ${page}; the frame drew ${frames} frames in 500 ms and got the keys ${JSON.stringify(keys)}`);
    await stop(s);
  }
  await display.stop();
}

if (mode === 'touch') {
  // The frame takes input only inside its clip: the settings button's circle at the top right.
  const clipped = `${FULL_SCREEN.replace('pointer-events:none', 'pointer-events:auto')};clip-path:circle(28px at calc(100% - 48px) 48px)`;
  const s = await start('frame', { extension: true, insert: clipped });
  await s.driver.navigate(`${server.origin}/hang`);
  await sleep(500);
  // The clip's circle is centred at (1232, 48) with radius 28. The third tap, at x = 1160, is 72
  // px left of the centre, so it falls outside the circle though still inside the frame's box.
  for (const [what, x, y] of [['on the button', 1280 - 48, 48], ['on the page', 640, 360], ['beside the button', 1280 - 120, 48]] as const) {
    await s.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await s.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await sleep(150);
    // `splice(0)` empties the frame's list after each tap, while `downs` keeps adding up: a tap
    // that reaches the page raises it by one.
    console.log(`a tap ${what}: the frame's pointers ${JSON.stringify(await inFrame(s, 'probe.pointers.splice(0)'))}, the page's pointer downs so far ${await s.driver.evalPage('downs')}`);
  }
  await stop(s);
}

if (mode === 'dialog') {
  const s = await start('frame', { extension: true, insert: FULL_SCREEN });
  await s.driver.navigate(`${server.origin}/dialog`);
  await sleep(300);
  // `performance.timeOrigin` serves as the document's identity, since a reloaded frame would get a
  // new one.
  const before = await inFrame<number>(s, 'probe.origin');
  const { frameTree } = await s.session.send('Page.getFrameTree');
  // Using the name `probe` again reaches the world of the inserted script, where `__frame` is
  // defined.
  const { executionContextId } = await s.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'probe' });
  await sleep(600);
  // `moveBefore` moves the iframe without removing it, whereas an ordinary `append` would reload
  // its document. The null places it last in the dialog.
  const moved = await s.session.send('Runtime.evaluate', {
    contextId: executionContextId, returnByValue: true,
    expression: `(() => { const d = document.getElementById('d'); d.moveBefore(__frame, null); return 'moved with moveBefore into the open dialog: ' + d.open; })()`,
  });
  await sleep(400);
  // A failed read becomes a text, which never equals the number in `before`, so the line then
  // prints false.
  const after = await inFrame<number>(s, 'probe.origin').catch((e: unknown) => `gone (${String(e)})`);
  console.log(`${String(moved.result.value)}; the frame's document kept: ${before === after}`);
  await stop(s);
}

if (mode === 'csp') {
  const s = await start('frame', { extension: true, insert: FULL_SCREEN });
  await s.driver.navigate(`${server.origin}/csp`);
  await sleep(800);
  // A frame that never attached and one that doesn't answer both end up as "not loaded", with the
  // error telling them apart.
  const loaded = await inFrame<number>(s, 'probe.raf').then((n) => `loaded and drawing (${n} frames)`, (e: unknown) => `not loaded: ${String(e)}`);
  console.log(`a page with frame-src 'none' and Trusted Types required: the frame ${loaded}`);
  await stop(s);
}
// Reached after whichever mode ran; a server still listening would keep Node from exiting.
await server.close();
