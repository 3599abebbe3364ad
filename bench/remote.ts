import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { CdpSession } from '../platform/chromium/connection.ts';
import { Driver, until } from '../e2e/helpers/driver.ts';
import type { Route } from '../e2e/helpers/server.ts';
import type { BenchContext, Figure } from './figures.ts';
import { summarize, type Summary } from './stats.ts';
import { alternateOnHome, startShell } from './subjects.ts';

/** A frame the compositor swapped, as the screencast reports it: its swap time on the wall clock. */
export interface Frame {
  swappedAt: number;
  receivedAt: number;
  data: string;
  deviceWidth: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

// The screencast is scaled down: enough to see a ring move, cheap to encode and compare.
const CAST = { maxWidth: 640, maxHeight: 360 };
// Nothing drawn for this long: the screen stands still and the next change is the key's.
const QUIET_MS = 300;
const ONE_FRAME_MS = 1000 / 60;

/** The shell's popup as a page of its own can draw it: its elements, style sheet and container, copied from a shell. */
export interface PopupCopy {
  css: string;
  containerStyle: string;
  html: string;
}

/**
 * Two buttons of a plain page; the direction keys move `:focus` between them, as a page of its own would.
 * OK on `/remote-popup` opens the shell's own popup (`copy`, once taken) as that page would draw it: the
 * same elements, style sheet and fonts at the same size, growing in with the same opacity and scale
 * over 300 ms on the same curve, started from the page's own `keydown` handler.
 */
export function remoteRoutes(copy: { popup?: PopupCopy }): Record<string, Route | string> {
  const fonts = fileURLToPath(new URL('../dist/fonts/', import.meta.url));
  return {
    '/remote-fonts/roboto.woff2': (_q, res) => res.writeHead(200, { 'content-type': 'font/woff2' }).end(readFileSync(`${fonts}roboto.woff2`)),
    '/remote-fonts/vazirmatn.woff2': (_q, res) => res.writeHead(200, { 'content-type': 'font/woff2' }).end(readFileSync(`${fonts}vazirmatn.woff2`)),
    '/remote-popup': (_q, res) => {
      const popup = copy.popup;
      if (!popup) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><html><head><meta charset="utf-8"><style>
@font-face { font-family: ShellRoboto; src: url(/remote-fonts/roboto.woff2); font-weight: 100 900; }
@font-face { font-family: ShellVazirmatn; src: url(/remote-fonts/vazirmatn.woff2); font-weight: 100 900; unicode-range: U+0600-06FF, U+0750-077F, U+200C-200E, U+FB50-FDFF, U+FE70-FEFF; }
#host { position: fixed; inset: 0; pointer-events: none; }
${popup.css.replaceAll(':host', '#host')}</style></head>
<body style="margin:0;background:#1d3b5a"><div id="host"><div class="root" style="${popup.containerStyle}"></div></div>
<template id="popup">${popup.html}</template>
<script>
// Both fonts in use before the first OK, as they are in the shell's document by then.
document.fonts.load("16px ShellRoboto"); document.fonts.load("16px ShellVazirmatn", "ف");
addEventListener("keydown", (e) => {
  if (e.key !== "Enter") return;
  const root = document.querySelector(".root");
  if (root.firstElementChild) return root.firstElementChild.remove();
  root.append(document.getElementById("popup").content.cloneNode(true));
  const timing = { duration: 300, easing: "cubic-bezier(0.42, 0, 0.58, 1)", fill: "both" };
  for (const el of root.querySelectorAll("[style*='opacity: 1']")) el.animate([{ opacity: 0 }, { opacity: 1 }], timing);
  for (const el of root.querySelectorAll("[style*='scale: 1']")) el.animate([{ scale: 0 }, { scale: 1 }], timing);
});</script></body></html>`);
    },
    '/remote': `<!doctype html><html><body style="margin:0;background:#1d3b5a">
<style>button { position: absolute; left: 40%; width: 20%; height: 12%; font-size: 32px; } button:focus { outline: 6px solid #fff; outline-offset: 6px; }</style>
<button id="a" style="top:25%">A</button><button id="b" style="top:55%">B</button>
<script>addEventListener("keydown", (e) => { if (e.key === "ArrowDown") b.focus(); if (e.key === "ArrowUp") a.focus(); });</script></body></html>`,
  };
}

/**
 * The shell's popup, fully open, copied out of its shadow root: the layer that holds "Pelk - Settings",
 * the style sheet and the scaled container it sits in (ripples and focus ring left out).
 */
export function copyPopup(driver: Driver): Promise<PopupCopy> {
  return driver.evalInShadow<PopupCopy>(`(root) => {
    const container = root.querySelector('.root');
    const title = [...container.querySelectorAll('*')].find((e) => e.childElementCount === 0 && e.textContent === 'Pelk - Settings');
    let layer = title;
    while (layer.parentElement !== container) layer = layer.parentElement;
    const css = root.adoptedStyleSheets.map((sheet) => [...sheet.cssRules].map((r) => r.cssText).join('\\n')).join('\\n');
    return { css, containerStyle: container.getAttribute('style') ?? '', html: layer.outerHTML };
  }`);
}

/**
 * Records the frames the page's compositor swaps, from the protocol's screencast, acknowledging each.
 * `stop` ends it; call it once.
 */
export class FrameRecorder {
  readonly frames: Frame[] = [];
  private readonly off: () => void;

  constructor(private readonly page: CdpSession) {
    this.off = page.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      this.frames.push({ swappedAt: (metadata.timestamp ?? Number.NaN) * 1000, receivedAt: Date.now(), data, deviceWidth: metadata.deviceWidth });
      void page.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    });
  }

  start(): Promise<unknown> {
    return this.page.send('Page.startScreencast', { format: 'png', everyNthFrame: 1, ...CAST });
  }

  /** Waits until at least one frame came and none for QUIET_MS. */
  quiet(): Promise<void> {
    return until(() => this.frames.length > 0 && Date.now() - (this.frames.at(-1) as Frame).receivedAt >= QUIET_MS, 10_000, 'the screen standing still');
  }

  async stop(): Promise<void> {
    this.off();
    await this.page.send('Page.stopScreencast').catch(() => {});
  }
}

/** The frame's image, decoded. */
export function pixels(frame: Frame): PNG {
  return PNG.sync.read(Buffer.from(frame.data, 'base64'));
}

/** The share of pixels inside `box` (CSS pixels of the page) that differ between two frames. */
export function changed(a: PNG, b: PNG, box: Box, scale: number): number {
  const x0 = Math.max(0, Math.floor(box.x * scale));
  const y0 = Math.max(0, Math.floor(box.y * scale));
  const x1 = Math.min(a.width, Math.ceil((box.x + box.width) * scale));
  const y1 = Math.min(a.height, Math.ceil((box.y + box.height) * scale));
  let differ = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * a.width + x) * 4;
      let d = 0;
      for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs((a.data[i + c] as number) - (b.data[i + c] as number)));
      if (d >= 1) differ++;
    }
  }
  return differ / Math.max(1, (x1 - x0) * (y1 - y0));
}

/**
 * Presses `key` on a still screen and returns the time from the key's dispatch to the swap of the first
 * frame that changed inside `box`.
 */
async function pressAndSee(driver: Driver, recorder: FrameRecorder, key: string, box: Box): Promise<number> {
  await recorder.quiet();
  const before = recorder.frames.length;
  const baseline = pixels(recorder.frames.at(-1) as Frame);
  const sentAt = Date.now();
  await driver.press(key);
  await until(() => recorder.frames.length > before, 5000, `a frame after ${key}`);
  await recorder.quiet();
  // A frame swapped before the key cannot show it, however late it arrived.
  for (const frame of recorder.frames.slice(before).filter((f) => f.swappedAt >= sentAt)) {
    const image = pixels(frame);
    // A screencast image is a scaled copy of the page's viewport, and lossless: a still screen gives the
    // same pixels, so the first frame with any of the change in it is the one that shows it (the popup's
    // first frame shows it faint and small, as it starts to grow in).
    if (changed(baseline, image, box, image.width / frame.deviceWidth) >= 0.005) return frame.swappedAt - sentAt;
  }
  throw new Error(`nothing changed on the screen after ${key}`);
}

const grown = (b: Box, by: number): Box => ({ x: b.x - by, y: b.y - by, width: b.width + 2 * by, height: b.height + 2 * by });
const STOP_BOX = `(label) => { const el = [...root.querySelectorAll('[data-focus]')].find((e) => (e.textContent.trim() || '[' + e.getAttribute('aria-label') + ']') === label); const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }`;

interface RemoteSamples {
  moves: number[];
  opens: number[];
}

/** The shell: OK on the settings button opens the popup; Down and Up move the ring between its two top stops. */
async function shellRemote(driver: Driver, recorder: FrameRecorder, cycles: number): Promise<RemoteSamples> {
  const out: RemoteSamples = { moves: [], opens: [] };
  const stopBox = (label: string) => driver.evalInShadow<Box>(`(root) => (${STOP_BOX})(${JSON.stringify(label)})`);
  const focus = (label: string) => driver.evalInShadow(`(root) => { const el = [...root.querySelectorAll('[data-focus]')].find((e) => e.getAttribute('aria-label') === ${JSON.stringify(label)}); el.focus(); }`);
  const open = () => driver.hasText('Pelk - Settings');
  const viewport = await driver.evalPage<Box>('({ x: 0, y: 0, width: innerWidth, height: innerHeight })');
  // The popup's panel and its dimmed barrier cover the middle of the screen; the settings button stays out of it.
  const middle: Box = { x: viewport.width * 0.3, y: viewport.height * 0.3, width: viewport.width * 0.4, height: viewport.height * 0.4 };
  for (let i = 0; i < cycles; i++) {
    await until(async () => !(await open()), 10_000, 'the popup closed');
    await focus('Settings');
    out.opens.push(await pressAndSee(driver, recorder, 'Enter', middle));
    await until(open, 5000, 'the popup open');
    const settings = grown(await stopBox('[Settings]'), 10);
    const close = grown(await stopBox('[Close]'), 10);
    // Well inside the 6 s the popup stays open without a key for the page.
    for (let k = 0; k < 4; k++) {
      out.moves.push(await pressAndSee(driver, recorder, 'ArrowDown', close));
      out.moves.push(await pressAndSee(driver, recorder, 'ArrowUp', settings));
    }
    await driver.press('Enter');
  }
  return out;
}

/** Bare Chromium: the page's own handler opens its copy of the popup on OK, and closes it again. */
async function barePopup(driver: Driver, recorder: FrameRecorder, cycles: number): Promise<number[]> {
  const opens: number[] = [];
  const viewport = await driver.evalPage<Box>('({ x: 0, y: 0, width: innerWidth, height: innerHeight })');
  const middle: Box = { x: viewport.width * 0.3, y: viewport.height * 0.3, width: viewport.width * 0.4, height: viewport.height * 0.4 };
  for (let i = 0; i < cycles; i++) {
    opens.push(await pressAndSee(driver, recorder, 'Enter', middle));
    await recorder.quiet();
    await driver.press('Enter');
  }
  return opens;
}

/** Bare Chromium: the page's own handler moves `:focus` between its two buttons. */
async function bareRemote(driver: Driver, recorder: FrameRecorder, cycles: number): Promise<RemoteSamples> {
  const out: RemoteSamples = { moves: [], opens: [] };
  const box = (id: string) => driver.evalPage<Box>(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
  await driver.evalPage('document.getElementById("a").focus(), true');
  const a = grown(await box('a'), 14);
  const b = grown(await box('b'), 14);
  for (let i = 0; i < cycles * 4; i++) {
    out.moves.push(await pressAndSee(driver, recorder, 'ArrowDown', b));
    out.moves.push(await pressAndSee(driver, recorder, 'ArrowUp', a));
  }
  return out;
}

/**
 * What the remote feels: a key to the frame that shows its effect, from the protocol's frame swap times.
 * The popup's copy for bare Chromium is taken first from a shell of its own, into `copy`.
 */
export async function remote(ctx: BenchContext, copy: { popup?: PopupCopy }): Promise<Figure[]> {
  const cycles = ctx.quick ? 2 : 5;
  const source = await startShell(`${ctx.origin}/`);
  try {
    const driver = new Driver(source.page);
    await until(async () => (await driver.evalPage<string>('location.href')).startsWith(ctx.origin), 15_000, 'shell home');
    await driver.navigate(`${ctx.origin}/remote`);
    await until(async () => !(await driver.hasText('Loading...')), 10_000, 'the page loaded');
    await driver.evalInShadow(`(root) => [...root.querySelectorAll('[data-focus]')].find((e) => e.getAttribute('aria-label') === 'Settings').focus()`);
    await driver.press('Enter');
    // Grown in: the animations have ended and left their values on the elements.
    await until(async () => (await driver.snapshot()).some((e) => e.text === 'Pelk - Settings' && e.opacity === 1), 5000, 'the popup open');
    await new Promise((r) => setTimeout(r, 400));
    copy.popup = await copyPopup(driver);
  } finally {
    await source.close();
  }
  const result = await alternateOnHome(ctx.runs, `${ctx.origin}/`, async (subject) => {
    const driver = new Driver(subject.page);
    await driver.navigate(`${ctx.origin}/remote`);
    if (subject.shell) await until(async () => !(await driver.hasText('Loading...')), 10_000, 'the page loaded');
    const recorder = new FrameRecorder(subject.page);
    await recorder.start();
    try {
      if (subject.shell) return await shellRemote(driver, recorder, cycles);
      const out = await bareRemote(driver, recorder, cycles);
      await driver.navigate(`${ctx.origin}/remote-popup`);
      out.opens = await barePopup(driver, recorder, cycles);
      return out;
    } finally {
      await recorder.stop();
    }
  });
  const figure = (name: string, shell: Summary, bare: Summary): Figure => {
    const extra = (shell.p95 ?? 0) - (bare.p95 ?? 0);
    return { name, unit: 'ms', shell, bare, compared: `p95 ${(shell.p95 ?? 0).toFixed(1)} vs ${(bare.p95 ?? 0).toFixed(1)} (+${extra.toFixed(1)} ms)`, target: '≤ bare + 16.7 ms at p95', met: extra <= ONE_FRAME_MS };
  };
  return [
    figure('key to the focus ring painted on the next stop', summarize(result.shell.flatMap((r) => r.moves), true), summarize(result.bare.flatMap((r) => r.moves), true)),
    // Against the same popup drawn by a page from its own key handler.
    figure('OK on the settings button to the popup\'s first frame', summarize(result.shell.flatMap((r) => r.opens), true), summarize(result.bare.flatMap((r) => r.opens), true)),
  ];
}
