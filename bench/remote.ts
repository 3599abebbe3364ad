import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Driver, until } from '../e2e/helpers/driver.ts';
import type { Route } from '../e2e/helpers/server.ts';
import type { BenchContext, Figure } from './figures.ts';
import { FrameRecorder, ONE_FRAME_MS, pressAndSee, type Box, type Seen } from './screen_frames.ts';
import { summarize, type Summary } from './stats.ts';
import { alternateOnHome, startShell, type Driven } from './subjects.ts';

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

const grown = (b: Box, by: number): Box => ({ x: b.x - by, y: b.y - by, width: b.width + 2 * by, height: b.height + 2 * by });
const STOP_BOX = `(label) => { const el = [...root.querySelectorAll('[data-focus]')].find((e) => (e.textContent.trim() || '[' + e.getAttribute('aria-label') + ']') === label); const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }`;
// The entrances have ended: the shell's leave their values on the elements and go, the page's stay finished.
const SHELL_SETTLED = `(root) => !root.getAnimations().some((a) => a.playState === 'running')`;
const PAGE_SETTLED = `!document.getAnimations().some((a) => a.playState === 'running')`;

/** One turn's samples: each move of the ring, and each popup's first frame and last frame of its grow-in. */
export interface RemoteSamples {
  moves: number[];
  opens: Seen[];
}

/** The popup's panel and its dimmed barrier cover the middle of the screen; the settings button stays out of it. */
async function middleOf(driver: Driver): Promise<Box> {
  const viewport = await driver.evalPage<Box>('({ x: 0, y: 0, width: innerWidth, height: innerHeight })');
  return { x: viewport.width * 0.3, y: viewport.height * 0.3, width: viewport.width * 0.4, height: viewport.height * 0.4 };
}

/** The shell: OK on the settings button opens the popup; Down and Up move the ring between its two top stops. */
async function shellRemote(driver: Driver, recorder: FrameRecorder, cycles: number): Promise<RemoteSamples> {
  const out: RemoteSamples = { moves: [], opens: [] };
  const stopBox = (label: string) => driver.evalInShadow<Box>(`(root) => (${STOP_BOX})(${JSON.stringify(label)})`);
  const focus = (label: string) => driver.evalInShadow(`(root) => { const el = [...root.querySelectorAll('[data-focus]')].find((e) => e.getAttribute('aria-label') === ${JSON.stringify(label)}); el.focus(); }`);
  const open = () => driver.hasText('Pelk - Settings');
  const middle = await middleOf(driver);
  for (let i = 0; i < cycles; i++) {
    await until(async () => !(await open()), 10_000, 'the popup closed');
    await focus('Settings');
    out.opens.push(await pressAndSee(driver, recorder, 'Enter', middle, () => driver.evalInShadow<boolean>(SHELL_SETTLED)));
    await until(open, 5000, 'the popup open');
    const settings = grown(await stopBox('[Settings]'), 10);
    const close = grown(await stopBox('[Close]'), 10);
    // Well inside the 6 s the popup stays open without a key for the page.
    for (let k = 0; k < 4; k++) {
      out.moves.push((await pressAndSee(driver, recorder, 'ArrowDown', close)).first);
      out.moves.push((await pressAndSee(driver, recorder, 'ArrowUp', settings)).first);
    }
    await driver.press('Enter');
  }
  return out;
}

/** Bare Chromium: the page's own handler opens its copy of the popup on OK, and closes it again. */
async function barePopup(driver: Driver, recorder: FrameRecorder, cycles: number): Promise<Seen[]> {
  const opens: Seen[] = [];
  const middle = await middleOf(driver);
  for (let i = 0; i < cycles; i++) {
    opens.push(await pressAndSee(driver, recorder, 'Enter', middle, () => driver.evalPage<boolean>(PAGE_SETTLED)));
    await recorder.quiet();
    await driver.press('Enter');
  }
  return opens;
}

/** Bare Chromium: the page's own handler moves `:focus` between its two buttons. */
async function bareRemote(driver: Driver, recorder: FrameRecorder, cycles: number): Promise<number[]> {
  const moves: number[] = [];
  const box = (id: string) => driver.evalPage<Box>(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
  await driver.evalPage('document.getElementById("a").focus(), true');
  const a = grown(await box('a'), 14);
  const b = grown(await box('b'), 14);
  for (let i = 0; i < cycles * 4; i++) {
    moves.push((await pressAndSee(driver, recorder, 'ArrowDown', b)).first);
    moves.push((await pressAndSee(driver, recorder, 'ArrowUp', a)).first);
  }
  return moves;
}

/**
 * Takes the shell's popup, fully open, into `copy` from a shell of its own, unless an earlier group
 * already did: the page that grows it in for bare Chromium serves it.
 */
export async function takePopupCopy(ctx: BenchContext, copy: { popup?: PopupCopy }): Promise<void> {
  if (copy.popup) return;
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
}

/**
 * One subject's turn, from the screencast's swap times: the shell's popup opened `cycles` times with the
 * ring moved between its stops, or the plain pages' ring moves and their copy of the popup (taken first
 * with `takePopupCopy`) opened as many times.
 */
export async function remoteTurn(ctx: BenchContext, subject: Driven, cycles: number): Promise<RemoteSamples> {
  const driver = new Driver(subject.page);
  await driver.navigate(`${ctx.origin}/remote`);
  if (subject.shell) await until(async () => !(await driver.hasText('Loading...')), 10_000, 'the page loaded');
  const recorder = new FrameRecorder(subject.page);
  await recorder.start();
  try {
    if (subject.shell) return await shellRemote(driver, recorder, cycles);
    const moves = await bareRemote(driver, recorder, cycles);
    await driver.navigate(`${ctx.origin}/remote-popup`);
    return { moves, opens: await barePopup(driver, recorder, cycles) };
  } finally {
    await recorder.stop();
  }
}

/** A figure that a viewer can tell apart from its reference by a frame: the shell's p95 against the reference's. */
export function withinAFrame(name: string, shell: Summary, bare: Summary): Figure {
  const extra = (shell.p95 ?? 0) - (bare.p95 ?? 0);
  return { name, unit: 'ms', shell, bare, compared: `p95 ${(shell.p95 ?? 0).toFixed(1)} vs ${(bare.p95 ?? 0).toFixed(1)} (+${extra.toFixed(1)} ms)`, target: '≤ bare + 16.7 ms at p95', met: extra <= ONE_FRAME_MS };
}

/** What the remote feels: a key to the frame that shows its effect, from the protocol's frame swap times. */
export async function remote(ctx: BenchContext, copy: { popup?: PopupCopy }): Promise<Figure[]> {
  const cycles = ctx.quick ? 2 : 5;
  await takePopupCopy(ctx, copy);
  const result = await alternateOnHome(ctx.runs, `${ctx.origin}/`, (subject) => remoteTurn(ctx, subject, cycles));
  const all = (r: RemoteSamples[], pick: (s: RemoteSamples) => number[]) => summarize(r.flatMap(pick), true);
  return [
    withinAFrame('key to the focus ring painted on the next stop', all(result.shell, (r) => r.moves), all(result.bare, (r) => r.moves)),
    // Against the same popup drawn by a page from its own key handler.
    withinAFrame('OK on the settings button to the popup\'s first frame', all(result.shell, (r) => r.opens.map((o) => o.first)), all(result.bare, (r) => r.opens.map((o) => o.first))),
  ];
}
