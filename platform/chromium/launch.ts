import { createHash } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import { makePrivateDir } from '../private_dir.ts';
import { CdpConnection } from './connection.ts';
import { browserHomeEnv } from './browser_home.ts';
import { browserTmp } from './browser_tmp.ts';
import { crashDumpsEnv } from './crash_dumps.ts';
import { LaunchError } from './errors.ts';
import { findChromium } from './find.ts';
import { mergeLocalState, type LocalStateValues } from './local_state.ts';
import { NodeMessagePipe } from './pipe.ts';
import { StderrRelay } from './stderr_relay.ts';
import { windowSystemFlags } from './window_system.ts';

/** How long an exit waits for the last of Chromium's standard error. */
const STDERR_DRAIN_MS = 500;

/** How the browser ended. `requested` is true when the shell itself closed it. */
export interface BrowserExit {
  code: number | null;
  signal: string | null;
  requested: boolean;
  /** The last lines Chromium wrote to stderr, for the message that explains a crash. */
  stderrTail: string;
}

export interface LaunchOptions {
  /** Times the start-up and every protocol call. */
  clock: Clock;
  /** Where the connection reports a listener that threw. */
  console: Console;
  /** Where each line of Chromium's standard error goes, rate-limited: the console's errors unless given. */
  browserOutput?: (line: string) => void;
  /** Explicit binary; otherwise found on PATH. */
  executablePath?: string;
  /** The profile folder; it and its parent are made 0700 when missing, and tightened to 0700 when wider. */
  userDataDir: string;
  /** Tests run headless; the product runs full-screen in kiosk mode. */
  headless?: boolean;
  /** Window size in CSS pixels; the product takes the whole screen. */
  windowSize?: { width: number; height: number };
  /** The class/name the window system shows for the window. */
  windowName?: string;
  /** Device pixels per CSS pixel for the page, instead of the screen's own; the shell's layers follow. */
  deviceScaleFactor?: number;
  extraArgs?: readonly string[];
  /** The browser's environment (this process's unless given); its DISPLAY or WAYLAND_DISPLAY is where the window opens. */
  env?: NodeJS.ProcessEnv;
  /** The first document; about:blank unless given. */
  initialUrl?: string;
  /**
   * Opens the first document in an app window: without tab strip or toolbar even when it is not full
   * screen (a kiosk window that leaves full screen shows the whole browser's frame).
   */
  appWindow?: boolean;
  /** Browser-wide preferences set in the profile before the browser starts; see `mergeLocalState`. */
  localState?: LocalStateValues;
  /** How long to wait for the browser to answer its first call. */
  startTimeoutMs?: number;
}

/** A running Chromium with its DevTools connection. */
export interface Browser {
  readonly connection: CdpConnection;
  readonly pid: number | undefined;
  /** The browser's product as it names itself, such as "Chrome/156.0.7758.0": its answer to the start's first call. */
  readonly product: string;
  /** Settles once, when the process has exited, for whatever reason. */
  readonly exited: Promise<BrowserExit>;
  /** Closes the pipe (Chromium then exits cleanly), then kills it if it lingers. May be called twice. */
  close(graceMs?: number): Promise<BrowserExit>;
}

/** The flags every launch uses, before those of the window system and the caller. */
function baseFlags(options: Pick<LaunchOptions, 'userDataDir' | 'headless' | 'windowSize' | 'windowName' | 'deviceScaleFactor'>): string[] {
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-crash-reporter',
    // Chromium otherwise retries failed pages by itself, which would fight the shell's error overlay.
    '--disable-auto-reload',
    // Remote debugging sets navigator.webdriver; the service's pages must see an ordinary browser.
    '--disable-blink-features=AutomationControlled',
    '--deny-permission-prompts',
    '--noerrdialogs',
    // The shell ends a hung page itself (the crash overlay); Chromium's "page unresponsive" dialog never shows.
    '--disable-hang-monitor',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--password-store=basic',
    // One list: Chromium honours only the last --disable-features. A kiosk never shows the address bar's
    // popups nor needs a spare renderer kept warm; together they hold tens of megabytes.
    `--disable-features=${[
      'Translate', 'MediaRouter', 'OptimizationHints', 'AutofillServerCommunication', 'SpareRendererForSitePerProcess',
      'WebUIOmniboxPopup', 'OmniboxWebUIPopup', 'WebUIOmniboxAimPopup',
    ].join(',')}`,
  ];
  if (options.windowName) flags.push(`--class=${options.windowName}`, `--name=${options.windowName}`);
  if (options.deviceScaleFactor !== undefined) flags.push(`--force-device-scale-factor=${options.deviceScaleFactor}`);
  if (options.headless) {
    // Headless kiosk fills its emulated screen, so the page gets the whole size as on a TV.
    flags.push('--headless', '--disable-gpu', '--disable-quic', '--hide-scrollbars', '--mute-audio', '--kiosk');
    if (options.windowSize) flags.push(`--screen-info={0,0 ${options.windowSize.width}x${options.windowSize.height}}`);
  } else {
    // Without a window manager kiosk mode does not size the window: position and size it explicitly too.
    flags.push('--kiosk', '--start-fullscreen', '--window-position=0,0');
  }
  if (options.windowSize) flags.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  // The sandbox cannot start as root; an ordinary user always keeps it.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

function lastLines(tail: string): string {
  return tail.split('\n').slice(-3).join(' | ');
}

/**
 * Starts Chromium with a DevTools pipe and waits until it answers. Throws ChromiumNotFoundError when there
 * is no binary and LaunchError when it does not come up; the process is killed in that case.
 */
export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const executable = findChromium(options.executablePath);
  // The profile holds the service's cookies and logins; the folder it sits in, its home and theme too.
  const home = (options.env ?? process.env).HOME || homedir();
  makePrivateDir(dirname(options.userDataDir), { home });
  makePrivateDir(options.userDataDir, { home });
  if (options.localState) {
    try {
      const { setAside } = mergeLocalState(options.userDataDir, options.localState);
      if (setAside) options.console.error(`browser: the profile's Local State was not readable; kept as ${setAside}`);
    } catch (error) {
      options.console.error(`browser: the profile's Local State could not be written, so its preferences are Chromium's defaults: ${String(error)}`);
    }
  }
  const first = options.initialUrl ?? 'about:blank';
  // Beside the profile, so that it lives and goes with it.
  const homeEnv = browserHomeEnv(options.env ?? process.env, join(dirname(options.userDataDir), 'browser-home'), options.console);
  const env = crashDumpsEnv(homeEnv, join(dirname(options.userDataDir), 'crash-reports'), { home, console: options.console });
  const args = [...baseFlags(options), ...windowSystemFlags(env, options.headless ?? false), ...(options.extraArgs ?? []), options.appWindow ? `--app=${first}` : first];
  // One browser at a time uses a profile: what a browser of this profile left in TMPDIR is an earlier run's.
  const tmp = browserTmp(env, options.console, createHash('sha256').update(resolve(options.userDataDir)).digest('hex').slice(0, 32));
  let child: ChildProcess;
  try {
    child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: tmp.env });
  } catch (error) {
    tmp.remove();
    throw error;
  }
  const stderr = new StderrRelay({ clock: options.clock, write: options.browserOutput ?? ((line) => options.console.error(line)) });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => stderr.push(chunk));
  let requested = false;
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => {
      tmp.remove();
      let cancel = () => {};
      const finish = () => {
        cancel();
        stderr.end();
        resolve({ code, signal, requested, stderrTail: stderr.tail });
      };
      // Its last lines may still be in the pipe. Its own child processes hold the pipe too, and one that
      // lingers would keep it open: the wait is short.
      if (!child.stderr || child.stderr.readableEnded) return finish();
      child.stderr.once('end', finish);
      cancel = options.clock.delay(STDERR_DRAIN_MS, finish);
    });
    child.once('error', (error) => {
      tmp.remove();
      stderr.end();
      resolve({ code: null, signal: null, requested, stderrTail: error.message });
    });
  });
  const pipe = new NodeMessagePipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const connection = new CdpConnection(pipe, { clock: options.clock, console: options.console });
  void exited.then((exit) => {
    if (!connection.closed) pipe.close();
    return exit;
  });

  const close = async (graceMs = 5000): Promise<BrowserExit> => {
    requested = true;
    stderr.closing();
    connection.close();
    const cancel = options.clock.delay(graceMs, () => child.kill('SIGKILL'));
    const exit = await exited;
    cancel();
    return exit;
  };

  const timeoutMs = options.startTimeoutMs ?? 30_000;
  let product: string;
  try {
    ({ product } = await Promise.race([
      connection.send('Browser.getVersion', undefined, undefined, { timeoutMs }),
      exited.then((exit) => {
        throw new LaunchError(`Chromium exited during start-up (code ${exit.code}, signal ${exit.signal}): ${lastLines(exit.stderrTail)}`);
      }),
    ]));
  } catch (error) {
    const exit = await close(1000);
    // A browser that dies at start closes its pipe first: its last words say why all the same.
    throw error instanceof LaunchError ? error : new LaunchError(`Chromium did not start: ${String(error)}${exit.stderrTail ? `; it wrote: ${lastLines(exit.stderrTail)}` : ''}`);
  }
  return { connection, pid: child.pid, product, exited, close };
}
