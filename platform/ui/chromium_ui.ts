import type { CdpConnection, CdpSession } from '../chromium/connection.ts';
import { launchChromium, type Browser, type BrowserExit } from '../chromium/launch.ts';
import type { Disposer } from '../disposer.ts';
import type { Frame } from '../protocol/frame.ts';
import type { SurfaceMessage } from '../protocol/messages.ts';
import { attachToPage } from '../chromium/page.ts';
import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import { ChromiumSurface } from './chromium_binding.ts';
import type { ResolvedLocale } from './locale.ts';
import { UiRuntime } from './runtime.ts';
import { ImmediateScheduler, type SurfaceChannel } from './surface_channel.ts';

export interface ChromiumUiOptions {
  userDataDir: string;
  surfaceScript: string;
  locale: ResolvedLocale;
  clock: Clock;
  console: Console;
  headless?: boolean;
  windowSize?: { width: number; height: number };
  windowName?: string;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** A colour shown from the browser's first paint, before the shell draws anything. */
  startColor?: string;
}

/**
 * Kiosk mode without a window manager leaves the window at its default size: size it to the screen
 * (the size the page reports for it), then ask for full-screen. A failure is logged, not fatal.
 */
async function fillScreen(browser: Browser, session: CdpSession, targetId: string, console: Console): Promise<void> {
  try {
    const { result } = await session.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true });
    const [width, height] = result.value as [number, number];
    const { windowId } = await browser.connection.send('Browser.getWindowForTarget', { targetId });
    await browser.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await browser.connection.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
    await browser.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  } catch (error) {
    console.error(`could not size the window to the screen: ${String(error)}`);
  }
}

/** The page the shell draws over, for the web view to drive. */
export interface ChromiumPage {
  readonly connection: CdpConnection;
  readonly session: CdpSession;
  readonly targetId: string;
}

/** How the toolkit's browser ended for good. */
export interface UiExit extends BrowserExit {
  /** True when the browser kept failing and the toolkit stopped relaunching it. */
  gaveUp: boolean;
}

/** The toolkit connected to a running Chromium, which it relaunches when it dies. */
export interface ChromiumUi {
  readonly runtime: UiRuntime;
  /** The current page; a relaunch replaces it. */
  readonly page: ChromiumPage;
  /** The browser's process id, for diagnostics. */
  readonly browserPid: number | undefined;
  /** Settles once: when closed, or when the browser failed too often to be relaunched. */
  readonly exited: Promise<UiExit>;
  /** Called with the new page after each relaunch. */
  onRestart(listener: (page: ChromiumPage) => void): Disposer;
  /** Disposes the toolkit and closes the browser cleanly; may be called twice. */
  close(): Promise<UiExit>;
}

/** Relaunches allowed within a minute before the toolkit gives up. */
const MAX_FAILURES_PER_MINUTE = 5;

/** The surface of whichever browser runs now; the runtime keeps one channel across relaunches. */
class SwitchingSurface implements SurfaceChannel {
  private current: ChromiumSurface | undefined;
  private unsubscribe: Disposer = () => {};
  private readonly handlers = new Set<(message: SurfaceMessage) => void>();
  private last: Frame | undefined;

  use(surface: ChromiumSurface): void {
    this.unsubscribe();
    this.current?.dispose();
    this.current = surface;
    this.unsubscribe = surface.onMessage((m) => {
      for (const handler of [...this.handlers]) handler(m);
    });
    if (this.last) surface.send(this.last);
  }

  send(frame: Frame): void {
    this.last = frame;
    this.current?.send(frame);
  }

  delivered(): Promise<void> {
    return this.current?.delivered() ?? Promise.resolve();
  }

  onMessage(handler: (message: SurfaceMessage) => void): Disposer {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  dispose(): void {
    this.unsubscribe();
    this.current?.dispose();
  }
}

async function connect(options: ChromiumUiOptions, surfaces: SwitchingSurface): Promise<{ browser: Browser; page: ChromiumPage }> {
  const color = options.startColor ?? '#000000';
  const browser = await launchChromium({
    userDataDir: options.userDataDir,
    headless: options.headless,
    windowSize: options.windowSize,
    windowName: options.windowName,
    executablePath: options.executablePath,
    env: options.env,
    // The first document already paints the start colour: no light flash before the shell draws.
    initialUrl: `data:text/html,<html style="background:${encodeURIComponent(color)}"></html>`,
  });
  try {
    const { session, targetId } = await attachToPage(browser.connection);
    if (!options.headless) await fillScreen(browser, session, targetId, options.console);
    const surface = new ChromiumSurface({ connection: browser.connection, page: session, script: options.surfaceScript, console: options.console });
    await surface.start();
    surfaces.use(surface);
    return { browser, page: { connection: browser.connection, session, targetId } };
  } catch (error) {
    await browser.close(1000);
    throw error;
  }
}

/**
 * Launches Chromium, attaches to its page and connects the toolkit's surface before anything navigates.
 * When the browser dies (killed, crashed, closed by a key combination) it is launched again with a
 * growing delay and the current frame is drawn on the new page; after five failures within a minute the
 * toolkit gives up and `exited` settles with `gaveUp`. Throws ChromiumNotFoundError or LaunchError when
 * the first launch fails.
 */
export async function startChromiumUi(options: ChromiumUiOptions): Promise<ChromiumUi> {
  const surfaces = new SwitchingSurface();
  let { browser, page } = await connect(options, surfaces);
  const runtime = new UiRuntime({ surface: surfaces, clock: options.clock, scheduler: new ImmediateScheduler(), locale: options.locale, console: options.console });
  const restartListeners = new Set<(page: ChromiumPage) => void>();
  const failures: number[] = [];
  let closing = false;
  let settle: (exit: UiExit) => void = () => {};
  const exited = new Promise<UiExit>((resolve) => (settle = resolve));

  const supervise = (current: Browser): void => {
    void current.exited.then(async (exit) => {
      if (closing || exit.requested) return;
      for (;;) {
        const now = Date.now();
        failures.push(now);
        while (failures.length && (failures[0] as number) < now - 60_000) failures.shift();
        if (failures.length >= MAX_FAILURES_PER_MINUTE) {
          options.console.error(`Chromium failed ${failures.length} times within a minute (last: code ${exit.code}, signal ${exit.signal}); giving up`);
          settle({ ...exit, gaveUp: true });
          return;
        }
        const wait = Math.min(8000, 250 * 2 ** (failures.length - 1));
        options.console.error(`Chromium exited unexpectedly (code ${exit.code}, signal ${exit.signal}); relaunching in ${wait} ms`);
        await new Promise((r) => setTimeout(r, wait));
        if (closing) return;
        try {
          ({ browser, page } = await connect(options, surfaces));
        } catch (error) {
          options.console.error(`relaunching Chromium failed: ${String(error)}`);
          continue;
        }
        for (const listener of [...restartListeners]) listener(page);
        supervise(browser);
        return;
      }
    });
  };
  supervise(browser);

  let closed: Promise<UiExit> | undefined;
  return {
    runtime,
    get page() {
      return page;
    },
    get browserPid() {
      return browser.pid;
    },
    exited,
    onRestart(listener) {
      restartListeners.add(listener);
      return () => {
        restartListeners.delete(listener);
      };
    },
    close: () => {
      closed ??= (async () => {
        closing = true;
        runtime.dispose();
        surfaces.dispose();
        const exit = { ...(await browser.close()), gaveUp: false };
        settle(exit);
        return exit;
      })();
      return closed;
    },
  };
}
