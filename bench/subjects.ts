import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpSession } from '../platform/chromium/connection.ts';
import { findChromium } from '../platform/chromium/find.ts';
import { launchChromium, type Browser } from '../platform/chromium/launch.ts';
import { attachToPage } from '../platform/chromium/page.ts';
import { processTree } from './procs.ts';
import { SystemClock } from '../platform/clock.ts';
import { MemoryConsole } from '../platform/fake/console.ts';
import { Driver, until } from '../e2e/helpers/driver.ts';
import { main, type RunningShell } from '../sources/main.ts';

export const SIZE = { width: 1280, height: 720 };
/** The screen of a box: the spawned programs run on an X display of this size. */
export const BOX_SCREEN = { width: 1920, height: 1080 };

/** Something that shows a page and can be driven over the protocol: the shell, or bare Chromium. */
export interface Driven {
  readonly name: 'shell' | 'bare';
  readonly page: CdpSession;
  readonly shell?: RunningShell;
  close(): Promise<void>;
}

function freshHome(): string {
  return mkdtempSync(join(tmpdir(), 'bench-'));
}

/** The real program, headless, in this process (its Node side is this process). */
export async function startShell(homePageUrl: string): Promise<Driven & { shell: RunningShell; console: MemoryConsole }> {
  const home = freshHome();
  const console = new MemoryConsole();
  const shell = await main({ headless: true, windowSize: SIZE, homePageUrl, console, env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', LANG: 'en_US.UTF-8', METRICS_FILE: 'off' } });
  return {
    name: 'shell', page: shell.host.page.session, shell, console,
    close: async () => {
      await shell.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `fn` on a fresh shell showing `home` (once it has left the splash) and on a fresh bare Chromium,
 * `runs` times, alternating which goes first.
 */
export async function alternateOnHome<T>(runs: number, home: string, fn: (subject: Driven) => Promise<T>): Promise<{ shell: T[]; bare: T[] }> {
  const out = { shell: [] as T[], bare: [] as T[] };
  for (let i = 0; i < runs; i++) {
    for (const kind of i % 2 ? (['bare', 'shell'] as const) : (['shell', 'bare'] as const)) {
      const subject = kind === 'shell' ? await startShell(home) : await startBare();
      try {
        if (subject.shell) await until(async () => (await new Driver(subject.page).evalPage<string>('location.href')).startsWith(home), 15_000, 'shell home');
        out[kind].push(await fn(subject));
      } finally {
        await subject.close();
      }
    }
  }
  return out;
}

/**
 * Starts a fresh shell showing `home` (once it has left the splash) and a fresh bare Chromium side by
 * side, `runs` times, and hands both to `fn`, which takes its samples from the two in turn: a machine
 * that slows down or speeds up during a run then slows both alike.
 */
export async function sideBySide<T>(runs: number, home: string, fn: (shell: Driven, bare: Driven, run: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < runs; i++) {
    const shell = await startShell(home);
    const bare = await startBare();
    try {
      await until(async () => (await new Driver(shell.page).evalPage<string>('location.href')).startsWith(home), 15_000, 'shell home');
      out.push(await fn(shell, bare, i));
    } finally {
      await shell.close();
      await bare.close();
    }
  }
  return out;
}

/**
 * The page's `loadEventEnd`, once it is set: the protocol's load event comes while the page's own load
 * handlers may still run, and a read then finds 0.
 */
export function loadEventEnd(driver: Driver): Promise<number> {
  return driver.evalPage<number>(`new Promise((resolve) => {
    const read = () => {
      const entry = performance.getEntriesByType('navigation')[0];
      if (entry && entry.loadEventEnd > 0) resolve(entry.loadEventEnd);
      else setTimeout(read, 5);
    };
    read();
  })`);
}

/** Bare Chromium with the same flags and window, headless, driven over the same kind of pipe. */
export async function startBare(initialUrl = 'about:blank'): Promise<Driven & { browser: Browser; browserPid: number | undefined }> {
  const home = freshHome();
  const clock = new SystemClock();
  const browser = await launchChromium({ userDataDir: join(home, 'profile'), headless: true, windowSize: SIZE, env: { ...process.env, HOME: home }, initialUrl, clock, console: new MemoryConsole() });
  const { session } = await attachToPage(browser.connection, clock);
  await session.send('Page.enable');
  return {
    name: 'bare', page: session, browser, browserPid: browser.pid,
    close: async () => {
      await browser.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A process tree shown on a display, as the box runs it: the built program or bare Chromium in kiosk mode. */
export interface Spawned {
  readonly name: 'shell' | 'bare';
  readonly pid: number;
  close(): Promise<void>;
}

async function waitFor(child: ChildProcess, text: string, timeoutMs: number): Promise<void> {
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${text}" within ${timeoutMs} ms: ${out.slice(-400)}`)), timeoutMs);
    const onData = (d: Buffer) => {
      out += d.toString();
      if (out.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Stops the program and every process it started, then removes its home: a browser whose parent has
 * exited may still be writing its profile there.
 */
function stopper(child: ChildProcess, home: string): () => Promise<void> {
  return async () => {
    const tree = child.pid === undefined ? [] : processTree(child.pid);
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    const deadline = Date.now() + 5000;
    while (tree.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    for (const pid of tree.filter(alive)) process.kill(pid, 'SIGKILL');
    rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  };
}

/** Runs `dist`'s program (built with the home page fixed) on `display`. */
export async function spawnShell(dist: string, display: string): Promise<Spawned> {
  const home = freshHome();
  const child = spawn(process.execPath, [join(dist, 'main.js')], { env: { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', LANG: 'en_US.UTF-8', METRICS_FILE: 'off' }, stdio: ['ignore', 'pipe', 'pipe'] });
  await waitFor(child, 'is running', 30_000);
  return { name: 'shell', pid: child.pid as number, close: stopper(child, home) };
}

/**
 * Bare Chromium as an operator would start it for a kiosk: only the flags this machine needs, kiosk mode
 * and the same window, showing `url` on `display`.
 */
export async function spawnBare(url: string, display: string): Promise<Spawned> {
  const home = freshHome();
  const flags = [
    `--user-data-dir=${join(home, 'profile')}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--kiosk', '--start-fullscreen', '--window-position=0,0', `--window-size=${BOX_SCREEN.width},${BOX_SCREEN.height}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const child = spawn(findChromium(process.env.CHROMIUM_PATH), [...flags, url], { env: { ...process.env, DISPLAY: display, HOME: home }, stdio: ['ignore', 'ignore', 'ignore'] });
  await new Promise((r) => setTimeout(r, 1500));
  return { name: 'bare', pid: child.pid as number, close: stopper(child, home) };
}

/** Builds the program into `out` with the home page fixed, as a box would run it. */
export function buildShell(out: string, homePageUrl: string): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--out', out], { env: { ...process.env, HOME_PAGE_URL: homePageUrl }, stdio: 'ignore' });
}
