import { dirname, join } from 'node:path';
import type { Console } from '../console.ts';
import type { Disposer } from '../disposer.ts';
import { isBrowserGoingAway } from './errors.ts';
import { FrameSessions, type FrameSubscriber } from './frame_sessions.ts';
import { launchChromium, type Browser, type BrowserExit, type LaunchOptions } from './launch.ts';
import { NO_HTTP_AUTH_SCHEMES } from './local_state.ts';
import { attachToPage, endPage, openPage, type BrowserPage } from './page.ts';
import { RelaunchPolicy } from './relaunch_policy.ts';
import { PAUSED_AUTO_ATTACH, routeTargets } from './target_router.ts';
import { closeOpenedWindow, closeStrayPage, letRun } from './window_policy.ts';
import { windowTheme } from './window_theme.ts';
import { windowSystemOf } from './window_system.ts';
import { fitXWindow } from './x_window_fit.ts';
import { injectKey, type InjectedKey } from './key_injector.ts';
import { pagePlaysVideo } from './page_video.ts';

export type { BrowserPage } from './page.ts';

/** How the host's browser ended for good. */
export interface HostExit extends BrowserExit {
  /** True when the browser kept failing and the host stopped relaunching it. */
  gaveUp: boolean;
}

export type { FrameSubscriber } from './frame_sessions.ts';
export type { FrameSubscription } from './frame_session.ts';

export interface BrowserHostOptions extends Omit<LaunchOptions, 'initialUrl' | 'appWindow' | 'localState'> {
  /** A CSS colour painted from the browser's first frame, before anything of the shell is drawn. */
  startColor?: string;
  /** Starts a browser; launchChromium unless a test stands in. */
  launch?: (options: LaunchOptions) => Promise<Browser>;
  /** A main-frame document still unanswered after this long is stopped (20 s unless given). */
  stallTimeoutMs?: number;
  /** The share of the screen's width and height (0 to 10 %) kept clear at every edge, for a TV that overscans. */
  safeAreaPercent?: number;
}

type RestartListener = (page: BrowserPage) => void | Promise<void>;

/**
 * Owns one Chromium from launch to exit: the launch flags, the window fitted to the screen, the pipe
 * connection, the current page and the browser-wide policies (downloads saved nowhere, windows that the
 * page opens never shown, pages nobody opened closed, HTTP authentication declined by the profile's preferences,
 * frames and workers of the page attached as frame sessions for their subscribers). When the browser dies
 * it is launched again after a growing delay on the injected clock, and the restart listeners run on the
 * new page in the order they were added, each awaited, before anything navigates; after five failures
 * within a minute the host gives up and `exited` settles with `gaveUp`. `close` may be called twice.
 */
export class BrowserHost {
  private browser: Browser;
  private current: BrowserPage;
  private readonly restartListeners: RestartListener[] = [];
  private readonly downloadListeners = new Set<(url: string) => void>();
  private readonly frames = new FrameSessions((what, error) => this.log(what, error));
  private readonly relaunches = new RelaunchPolicy();
  private policyDisposers: Disposer[] = [];
  private closing = false;
  /** Ends the wait before a relaunch at once, when one is pending. */
  private cancelRelaunchWait: Disposer | undefined;
  private closed: Promise<HostExit> | undefined;
  private settleExited: (exit: HostExit) => void = () => {};
  /** Settles once: when closed, or when the browser failed too often to be relaunched. */
  readonly exited: Promise<HostExit>;

  private constructor(
    private readonly options: BrowserHostOptions,
    first: { browser: Browser; page: BrowserPage },
  ) {
    this.browser = first.browser;
    this.current = first.page;
    this.exited = new Promise<HostExit>((resolve) => (this.settleExited = resolve));
  }

  /** Launches Chromium and attaches to its page. Throws ChromiumNotFoundError or LaunchError. */
  static async start(options: BrowserHostOptions): Promise<BrowserHost> {
    const host = new BrowserHost(options, await BrowserHost.connect(options));
    await host.applyPolicies();
    host.supervise();
    return host;
  }

  /** The current page; a relaunch replaces it. */
  get page(): BrowserPage {
    return this.current;
  }

  /** The browser's process id, for diagnostics. */
  get pid(): number | undefined {
    return this.browser.pid;
  }

  /** The running browser's version, as its protocol names it ("Chrome/156.0.7758.0" → "156.0.7758.0"). */
  get chromiumVersion(): string {
    const { product } = this.browser;
    return product.slice(product.indexOf('/') + 1);
  }

  /**
   * Runs `listener` on the new page after each relaunch, after the listeners added before it. A listener
   * that throws or rejects is logged; the ones after it still run.
   */
  onRestart(listener: RestartListener): Disposer {
    this.restartListeners.push(listener);
    return () => {
      const at = this.restartListeners.indexOf(listener);
      if (at >= 0) this.restartListeners.splice(at, 1);
    };
  }

  /**
   * Called with a share of every frame and worker session that attaches inside the page, cross-site
   * frames included, in every browser the host launches; the target runs once every subscriber's commands
   * are sent. The share ends when its session does; the disposer ends every share of this subscriber.
   */
  onFrameSession(subscriber: FrameSubscriber): Disposer {
    return this.frames.subscribe(subscriber);
  }

  /** Called with the address of every download the page begins; nothing is ever saved. */
  onDownload(listener: (url: string) => void): Disposer {
    this.downloadListeners.add(listener);
    return () => this.downloadListeners.delete(listener);
  }

  /**
   * Whether the page's document plays a video now, as its own elements say; false for a page that cannot
   * answer within a few seconds (crashed, hung) or an error of the protocol, which goes to `log`. Never rejects.
   */
  playsVideo(log: (what: string, error: unknown) => void): Promise<boolean> {
    return pagePlaysVideo(this.current, this.options.clock, log);
  }

  /** Gives the page a key as real input, whatever holds the window's focus. Rejects as the protocol call does. */
  injectKey(key: InjectedKey): Promise<void> {
    return injectKey(this.current.session, key);
  }

  /**
   * Resolves when the browser answers a cheap protocol call (its version) within `timeoutMs`: its main
   * thread turns. Rejects with the call's error otherwise, at once while it is down or being relaunched.
   */
  async answers(timeoutMs: number): Promise<void> {
    await this.current.connection.send('Browser.getVersion', undefined, undefined, { timeoutMs });
  }

  /** Closes the browser through its pipe (it flushes cookies and exits) and stops relaunching. */
  close(): Promise<HostExit> {
    this.closed ??= (async () => {
      this.closing = true;
      this.cancelRelaunchWait?.();
      for (const dispose of this.policyDisposers.splice(0)) dispose();
      this.frames.dispose();
      endPage(this.current);
      const exit = { ...(await this.browser.close()), gaveUp: false };
      this.settleExited(exit);
      return exit;
    })();
    return this.closed;
  }

  private static async connect(options: BrowserHostOptions): Promise<{ browser: Browser; page: BrowserPage }> {
    const color = options.startColor ?? '#000000';
    const env = options.env ?? process.env;
    const theme = options.headless ? { env: {}, flags: [] } : windowTheme(join(dirname(options.userDataDir), 'window-theme'), color, env);
    const browser = await (options.launch ?? launchChromium)({
      ...options,
      env: { ...env, ...theme.env },
      extraArgs: [...theme.flags, ...(options.extraArgs ?? [])],
      // The first document already paints the start colour: no light flash before the shell draws.
      initialUrl: `data:text/html,<html style="background:${encodeURIComponent(color)}"></html>`,
      // A window inset from the screen's edges is not full screen: only an app window has no browser frame then.
      appWindow: !options.headless && (options.safeAreaPercent ?? 0) > 0,
      localState: NO_HTTP_AUTH_SCHEMES,
    });
    let page: BrowserPage | undefined;
    try {
      const target = await attachToPage(browser.connection, options.clock);
      // A new model for each page: nothing of a dead browser's page carries over.
      const opened = openPage({
        ...target, connection: browser.connection, clock: options.clock, stallTimeoutMs: options.stallTimeoutMs,
        log: (what, error) => {
          if (!isBrowserGoingAway(error)) options.console.error(`browser: ${what} failed: ${String(error)}`);
        },
      });
      page = opened.page;
      await opened.ready;
      if (!options.headless) {
        const system = windowSystemOf(env);
        await fillScreen(page, { console: options.console, safeAreaPercent: options.safeAreaPercent ?? 0, wayland: system === 'wayland', display: system === 'x11' ? env.DISPLAY : undefined, windowClass: options.windowName });
      }
      return { browser, page };
    } catch (error) {
      if (page) endPage(page);
      await browser.close(1000);
      throw error;
    }
  }

  private async applyPolicies(): Promise<void> {
    const { connection } = this.current;
    const log = (what: string, error: unknown) => this.log(what, error);
    this.policyDisposers = [
      connection.on('Browser.downloadWillBegin', ({ url }) => {
        for (const listener of [...this.downloadListeners]) listener(url);
      }, null),
      connection.on('Target.detachedFromTarget', ({ sessionId }) => this.frames.detached(sessionId), null),
      routeTargets(connection, () => this.current.targetId, (role, sessionId, target, parentId) => {
        switch (role) {
          case 'frame': return void this.frames.setUp(connection.session(sessionId), target.type, parentId);
          case 'opened window': return void closeOpenedWindow(connection, sessionId, target.targetId, log);
          case 'stray page':
            this.options.console.error('browser: closed a window that the page did not open (a browser shortcut?)');
            return void closeStrayPage(connection, sessionId, target.targetId, log);
          case 'own page':
          case 'other':
            return void letRun(connection, sessionId, log);
        }
      }),
    ];
    await Promise.all([
      connection.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      // Every new target starts paused, so that a window the page opens can be stopped before it shows.
      connection.send('Target.setAutoAttach', PAUSED_AUTO_ATTACH),
      // Frames and workers of the page start paused too, until the frame listeners have set them up.
      this.current.session.send('Target.setAutoAttach', PAUSED_AUTO_ATTACH),
    ]);
  }

  private supervise(): void {
    const current = this.browser;
    void current.exited.then(async (exit) => {
      if (this.closing || exit.requested) return;
      // The dead browser's frames are gone with it.
      this.frames.dispose();
      for (;;) {
        const decision = this.relaunches.next(this.options.clock.monotonicMs());
        if (decision.kind === 'give up') {
          this.options.console.error(`Chromium failed ${decision.failures} times within a minute (last: code ${exit.code}, signal ${exit.signal}); giving up`);
          this.settleExited({ ...exit, gaveUp: true });
          return;
        }
        const wait = decision.waitMs;
        this.options.console.error(`Chromium exited unexpectedly (code ${exit.code}, signal ${exit.signal}); relaunching in ${wait} ms`);
        await new Promise<void>((resolve) => {
          const cancel = this.options.clock.delay(wait, resolve);
          this.cancelRelaunchWait = () => {
            cancel();
            resolve();
          };
        });
        this.cancelRelaunchWait = undefined;
        if (this.closing) return;
        try {
          const next = await BrowserHost.connect(this.options);
          // Closed while this one started: `close` has ended the dead browser, so this one is ended here.
          if (this.closing) {
            endPage(next.page);
            await next.browser.close();
            return;
          }
          this.browser = next.browser;
          endPage(this.current);
          this.current = next.page;
          for (const dispose of this.policyDisposers.splice(0)) dispose();
          await this.applyPolicies();
        } catch (error) {
          if (this.closing) return;
          this.options.console.error(`relaunching Chromium failed: ${String(error)}`);
          continue;
        }
        await this.announceRestart();
        this.supervise();
        return;
      }
    });
  }

  private async announceRestart(): Promise<void> {
    for (const listener of [...this.restartListeners]) {
      try {
        await listener(this.current);
      } catch (error) {
        this.log('a restart listener', error);
      }
    }
  }

  private log(what: string, error: unknown): void {
    // Expected while the browser or a closing window goes away; the relaunch reports that once.
    if (isBrowserGoingAway(error)) return;
    this.options.console.error(`browser: ${what} failed: ${String(error)}`);
  }
}

/**
 * Kiosk mode without a window manager leaves the window at its default size: size it to the screen
 * (the size the page reports for it), then ask for full-screen. With a safe area the window is sized to
 * the screen less that share at every edge, and stays a normal window there: page and shell together
 * stand inside what a TV that overscans shows. On Wayland the compositor sizes a full-screen window to
 * its output itself (and a client cannot place a window). A failure is logged, not fatal.
 */
async function fillScreen(page: BrowserPage, { console, safeAreaPercent, wayland, display, windowClass }: { console: Console; safeAreaPercent: number; wayland: boolean; display: string | undefined; windowClass: string | undefined }): Promise<void> {
  try {
    const { windowId } = await page.connection.send('Browser.getWindowForTarget', { targetId: page.targetId });
    if (wayland && safeAreaPercent === 0) {
      await page.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      return;
    }
    const { result } = await page.session.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true });
    const [width, height] = result.value as [number, number];
    await page.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const left = Math.round((width * safeAreaPercent) / 100);
    const top = Math.round((height * safeAreaPercent) / 100);
    // Asked for the whole screen's size, Chromium's X window comes one pixel short each way, and without
    // a window manager full screen keeps that size; any other size it gives as asked (a safe area's).
    // So the window is asked one pixel larger, and once full screen the X server itself gives it the
    // screen's size, which Chromium then keeps. A Wayland compositor gives the size asked for.
    const whole = safeAreaPercent === 0 && !wayland;
    const extra = whole ? 1 : 0;
    await page.connection.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: width - 2 * left + extra, height: height - 2 * top + extra } });
    if (safeAreaPercent > 0) return;
    await page.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    if (whole && display !== undefined && windowClass !== undefined) {
      // Under a window manager no top-level window is the browser's own at that size: the manager sized it.
      await fitXWindow({ display, windowClass, from: { width: width + 1, height: height + 1 }, to: { left: 0, top: 0, width, height } });
    }
  } catch (error) {
    console.error(`could not size the window to the screen: ${String(error)}`);
  }
}
