/*
 * Runs the built program and the shell on a 1920×1080 virtual X display and judges them from
 * outside: by journal lines, by pixels on the screen and by the stack of X windows. The tests
 * share one display, one page server and one work folder, in which each run of the built program
 * gets a home of its own. The layout cases start the shell through AppShell instead, wait for the
 * page's viewport to have the right size, and then read the drawn edges off the screen.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type XDisplay } from 'x11';
import { findChromium } from '../platform/chromium/find.ts';
import { call } from '../platform/chromium/x_window_fit.ts';
import { readBrowserBuild } from '../platform/chromium/video_acceleration.ts';
import { AppShell } from './helpers/app_shell.ts';
import { runBuiltProgram } from './helpers/built_program.ts';
import { until } from './helpers/driver.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';
import { startOpenbox, type WindowManager } from './helpers/window_manager.ts';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb.ts';

describe('the built program on a box\'s screen (X at 1920×1080)', () => {
  let display: VirtualDisplay;
  let work = '';
  let server: FixtureServer;
  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'box-program-'));
    // A page whose four edges carry a line one pixel wide: each shows on the screen only when the page
    // is exactly where it should be.
    const edges = '<style>html,body{margin:0;background:#000}#edge{position:fixed;inset:0;box-sizing:border-box;border:1px solid #f00}</style><div id="edge"></div><h1 id="h" style="color:#888;margin:200px">edges</h1>';
    [display, server] = await Promise.all([startXvfb(1920, 1080), startServer({ '/': (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page(edges)) })]);
  });
  after(async () => {
    await server?.close();
    await display?.stop();
    // A browser's last helpers may still be writing into its profile as they exit.
    if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  /** The program's environment as a kiosk session has it: no D-Bus, no runtime folder. */
  const kioskEnv = (name: string): NodeJS.ProcessEnv => ({ PATH: process.env.PATH, DISPLAY: display.display, HOME: join(work, name) });

  test('its journal from start to a clean stop: the shell\'s lines and no known chatter of Chromium, nothing about the pipe; a video decoder the browser lacks named', async () => {
    // The decoder this machine's browser was not built with.
    const other = readBrowserBuild(findChromium(process.env.CHROMIUM_PATH))?.decoder === 'v4l2' ? 'vaapi' : 'v4l2';
    // A build that reports v4l2 is asked for vaapi; for all other answers, undefined included, the
    // request is v4l2.
    const program = runBuiltProgram({ ...kioskEnv('journal'), VIDEO_ACCELERATION: other });
    try {
      // An early exit ends the wait as well, so a program that dies at start fails at once on its
      // exit code or its missing lines, not after 30 seconds.
      await until(() => /is running; home page /.test(program.out.join('')) || program.child.exitCode !== null, 30_000, 'the program running');
      program.child.kill('SIGTERM');
      assert.equal(await program.exited, 0, program.out.join(''));
    } finally {
      program.child.kill('SIGKILL');
    }
    const lines = program.out.join('').split('\n').filter((line) => line !== '');
    const chromium = lines.filter((line) => line.startsWith('chromium: '));
    assert.deepEqual(chromium.filter((line) => /:ERROR:dbus\/|Connection terminated while reading from pipe|kTransientFailure/.test(line)), [], lines.join('\n'));
    assert.ok(lines.some((line) => /^Pelk ZuvoSport is running; home page /.test(line)), lines.join('\n'));
    // With vaapi asked for, the line has to open with "settings: VIDEO_ACCELERATION=vaapi, but "
    // and close with "set VIDEO_ACCELERATION=v4l2"; the words between are left free.
    assert.ok(lines.some((line) => line.startsWith(`settings: VIDEO_ACCELERATION=${other}, but `) && line.endsWith(`set VIDEO_ACCELERATION=${other === 'v4l2' ? 'vaapi' : 'v4l2'}`)), lines.join('\n'));
  });

  const red = ([r, g, b]: [number, number, number]) => r > 200 && g < 60 && b < 60;

  // The page's rectangle on the screen for each case; outside it the screen is the margins' black.
  const whole = { left: 0, top: 0, width: 1920, height: 1080 };
  // Five percent off each side: 1920 × 0.05 = 96 and 1080 × 0.05 = 54, which leaves 1920 − 192 =
  // 1728 by 1080 − 108 = 972.
  const safe = { left: 96, top: 54, width: 1728, height: 972 };
  const fits: Array<[string, boolean, string, { left: number; top: number; width: number; height: number }]> = [
    ['full screen without a window manager', false, '0', whole],
    ['inside a 5 % safe area without a window manager', false, '5', safe],
    ['full screen under a window manager', true, '0', whole],
    ['inside a 5 % safe area under a window manager', true, '5', safe],
  ];
  for (const [name, withManager, safeArea, rect] of fits) {
    test(`the page is exactly its place on the screen, ${name}: the viewport, and the four 1-pixel edges on the screen`, async () => {
      // The manager is up before the app, so the app's window opens under it. A failed start does
      // not reach the finally below, so the catch stops the manager before passing the error on.
      const manager: WindowManager | undefined = withManager ? await startOpenbox(display.display) : undefined;
      const app = await AppShell.start({ homePageUrl: `${server.origin}/`, display, env: { SAFE_AREA_PERCENT: safeArea } }).catch(async (error: unknown) => {
        await manager?.stop();
        throw error;
      });
      try {
        await app.mainScreen();
        await app.until(async () => (await app.evalPage<string | null>('document.getElementById("h")?.textContent ?? null')) === 'edges', 10_000, 'the page');
        const size = () => app.evalPage<[number, number]>('[innerWidth, innerHeight]');
        await app.until(async () => (await size()).join('x') === `${rect.width}x${rect.height}`, 10_000, `a viewport of ${rect.width}x${rect.height}`).catch(async (error: unknown) => {
          throw new Error(`${String(error)}: it is ${(await size()).join('x')}`);
        });
        // The last pixel still inside, hence the − 1: for the safe area 96 + 1728 − 1 = 1823 and
        // 54 + 972 − 1 = 1025, with the middle at 960, 540.
        const right = rect.left + rect.width - 1;
        const bottom = rect.top + rect.height - 1;
        const midX = rect.left + Math.floor(rect.width / 2);
        const midY = rect.top + Math.floor(rect.height / 2);
        // On each edge, the line; one pixel inside, the page's black; one pixel outside, the screen's (if any).
        const lines: Array<[number, number]> = [[midX, rect.top], [midX, bottom], [rect.left, midY], [right, midY]];
        const inside: Array<[number, number]> = [[midX, rect.top + 1], [midX, bottom - 1], [rect.left + 1, midY], [right - 1, midY]];
        // At full screen all four points fall off the display (y −1 and 1080, x −1 and 1920) and
        // the list is empty; in the safe area all four stay, such as 95, 540 on the left.
        const outside = ([[midX, rect.top - 1], [midX, bottom + 1], [rect.left - 1, midY], [right + 1, midY]] as Array<[number, number]>)
          .filter(([x, y]) => x >= 0 && y >= 0 && x < display.width && y < display.height);
        // One shot serves all the points, so they belong to the same moment. A line two pixels
        // thick fails on an inside point, a page shifted by one pixel on a line point.
        const drawn = () => {
          const shot = display.screen();
          return lines.every(([x, y]) => red(shot.at(x, y))) && [...inside, ...outside].every(([x, y]) => !red(shot.at(x, y)));
        };
        await app.until(drawn, 10_000, 'the four edges on the screen, one pixel wide').catch((error: unknown) => {
          const shot = display.screen();
          const at = (points: Array<[number, number]>) => points.map(([x, y]) => `${x},${y}=${shot.at(x, y).join('/')}`).join(' ');
          throw new Error(`${String(error)}: lines ${at(lines)}; inside ${at(inside)}; outside ${at(outside)}`);
        });
      } finally {
        await app.stop();
        await manager?.stop();
      }
    });
  }

  /** The viewable top-level windows, bottom first: whether each is override-redirect, its WM_CLASS and width. */
  const topWindows = async (x: XDisplay): Promise<Array<{ overrideRedirect: boolean; windowClass: string; width: number }>> => {
    const c = x.client;
    // X lists the root's children from the bottom of the stack to the top, and the loop keeps that
    // order, so a higher index in the result means a window further up.
    const { children } = await call<{ children: number[] }>((cb) => c.QueryTree(x.screen[0]?.root ?? 0, cb));
    const found = [];
    for (const id of children) {
      try {
        const attributes = await call<{ mapState: number; overrideRedirect: number }>((cb) => c.GetWindowAttributes(id, cb));
        if (attributes.mapState !== 2) continue;
        const geometry = await call<{ width: number }>((cb) => c.GetGeometry(id, cb));
        // In the X protocol 67 and 31 are the predefined atoms WM_CLASS and STRING; the length of
        // 64 counts four-byte units, so up to 256 bytes come back.
        const wmClass = await call<{ data: Buffer }>((cb) => c.GetProperty(0, id, 67, 31, 0, 64, cb));
        // WM_CLASS holds two names, each ended by a zero byte, and those bytes stay in the string;
        // the browser's window is therefore looked up with includes, not by equality.
        found.push({ overrideRedirect: Boolean(attributes.overrideRedirect), windowClass: wmClass.data.toString('latin1'), width: geometry.width });
      } catch {
        // The window went meanwhile.
      }
    }
    return found;
  };

  test('from before the browser\'s window shows until the shell has drawn, a start-colour window of the program\'s own covers the screen above it', async () => {
    const x = await new Promise<XDisplay>((resolve, reject) => createClient({ display: display.display }, (e, d) => (e ? reject(e) : resolve(d))).on('error', reject));
    x.client.on('error', () => {});
    const program = runBuiltProgram(kioskEnv('cover'));
    // Set once and not cleared again: the overlap is a passing state, so a single poll that sees
    // it is enough.
    let coveredBrowser = false;
    try {
      // Polled until the program is up: the cover lives from before the browser starts until its first frame.
      await until(async () => {
        const windows = await topWindows(x);
        const cover = windows.findIndex((w) => w.overrideRedirect && w.windowClass === '' && w.width === display.width);
        const browser = windows.findIndex((w) => w.windowClass.includes('Pelk ZuvoSport'));
        // Both have to be found first: findIndex gives −1 for a missing window, and −1 < 0 would
        // count as beneath. The browser at 0 and the cover at 1 is a hit.
        if (cover >= 0 && browser >= 0 && browser < cover) coveredBrowser = true;
        return /is running; home page /.test(program.out.join('')) || program.child.exitCode !== null;
      }, 30_000, 'the program running');
      assert.ok(coveredBrowser, 'the browser\'s window was seen beneath the cover');
      // Once the shell has drawn, the cover is gone and the screen shows the splash.
      await until(async () => !(await topWindows(x)).some((w) => w.overrideRedirect && w.windowClass === '' && w.width === display.width), 10_000, 'the cover gone');
      program.child.kill('SIGTERM');
      assert.equal(await program.exited, 0, program.out.join(''));
    } finally {
      program.child.kill('SIGKILL');
      x.client.terminate();
    }
  });
});
