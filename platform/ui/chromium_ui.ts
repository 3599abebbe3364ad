import type { CdpConnection, CdpSession } from '../chromium/connection.ts';
import { launchChromium, type Browser, type BrowserExit } from '../chromium/launch.ts';
import { attachToPage } from '../chromium/page.ts';
import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import { ChromiumSurface } from './chromium_binding.ts';
import type { ResolvedLocale } from './locale.ts';
import { UiRuntime } from './runtime.ts';
import { ImmediateScheduler } from './surface_channel.ts';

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

/** The toolkit connected to a running Chromium. */
export interface ChromiumUi {
  readonly runtime: UiRuntime;
  readonly page: ChromiumPage;
  /** Settles when the browser has exited, for whatever reason. */
  readonly exited: Promise<BrowserExit>;
  /** Disposes the toolkit and closes the browser cleanly; may be called twice. */
  close(): Promise<BrowserExit>;
}

/**
 * Launches Chromium, attaches to its page and connects the toolkit's surface before anything navigates.
 * Throws ChromiumNotFoundError or LaunchError when the browser cannot be had.
 */
export async function startChromiumUi(options: ChromiumUiOptions): Promise<ChromiumUi> {
  const color = options.startColor ?? '#000000';
  const browser: Browser = await launchChromium({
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
    const runtime = new UiRuntime({ surface, clock: options.clock, scheduler: new ImmediateScheduler(), locale: options.locale, console: options.console });
    let closing: Promise<BrowserExit> | undefined;
    return {
      runtime,
      page: { connection: browser.connection, session, targetId },
      exited: browser.exited,
      close: () => {
        closing ??= (async () => {
          runtime.dispose();
          surface.dispose();
          return browser.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    await browser.close(1000);
    throw error;
  }
}
