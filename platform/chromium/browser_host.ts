import { dirname, join } from 'node:path';
import type { Console } from '../console.ts';
import type { Disposer } from '../disposer.ts';
import type { CdpConnection, CdpSession } from './connection.ts';
import { ConnectionClosedError, TargetClosedError } from './errors.ts';
import { launchChromium, type Browser, type BrowserExit, type LaunchOptions } from './launch.ts';
import { MainFrameLoad } from './main_frame_load.ts';
import { attachToPage } from './page.ts';
import { windowTheme } from './window_theme.ts';

/**
 * The page the shell shows: its connection, its flat session, its target id (its main frame's id) and the
 * one account of its main-frame loads, which everyone who follows the page's loads reads.
 */
export interface BrowserPage {
  readonly connection: CdpConnection;
  readonly session: CdpSession;
  readonly targetId: string;
  readonly load: MainFrameLoad;
}

/** How the host's browser ended for good. */
export interface HostExit extends BrowserExit {
  /** True when the browser kept failing and the host stopped relaunching it. */
  gaveUp: boolean;
}

/** A frame or worker inside the page, attached and paused until every frame listener has set it up. */
export interface FrameTarget {
  readonly session: CdpSession;
  /** 'iframe' for an out-of-process frame, 'worker' for a dedicated worker, and so on. */
  readonly type: string;
}

/**
 * Sets up a frame target: it registers its listeners and sends its commands at once, without waiting
 * (the target answers some calls only after it runs), and returns their replies for the host to await.
 */
export type FrameListener = (target: FrameTarget) => ReadonlyArray<Promise<unknown>>;

export interface BrowserHostOptions extends Omit<LaunchOptions, 'initialUrl'> {
  /** The folder of the extension that declines HTTP authentication; loaded into every launch. */
  extensionDir?: string;
  /** A CSS colour painted from the browser's first frame, before anything of the shell is drawn. */
  startColor?: string;
  /** Starts a browser; launchChromium unless a test stands in. */
  launch?: (options: LaunchOptions) => Promise<Browser>;
  /** A main-frame document still unanswered after this long is stopped (20 s unless given). */
  stallTimeoutMs?: number;
}

/** Relaunches allowed within a minute before the host gives up. */
const MAX_FAILURES_PER_MINUTE = 5;
const FIRST_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 8000;

/** The delay before the `failures`-th relaunch in a row: 0.25 s doubling up to 8 s. */
export function relaunchDelayMs(failures: number): number {
  return Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.max(0, failures - 1));
}

type RestartListener = (page: BrowserPage) => void | Promise<void>;

// Settles with whether the worker has its listener, once its registration is active.
const ACTIVATED_WITH_LISTENER = `new Promise((resolve) => {
  const worker = self.serviceWorker;
  const done = () => worker.state === 'activated' && resolve(chrome.webRequest.onAuthRequired.hasListeners());
  worker.addEventListener('statechange', done);
  done();
})`;

/**
 * Owns one Chromium from launch to exit: the launch flags, the window fitted to the screen, the pipe
 * connection, the current page and the browser-wide policies (downloads saved nowhere, windows that the
 * page opens never shown, pages nobody opened closed, HTTP authentication declined by its extension,
 * frames and workers of the page attached for the frame listeners). When the browser dies it is launched again after
 * a growing delay on the injected clock, and the restart listeners run on the new page in the order they
 * were added, each awaited, before anything navigates; after five failures within a minute the host
 * gives up and `exited` settles with `gaveUp`. `close` may be called twice.
 */
export class BrowserHost {
  private browser: Browser;
  private current: BrowserPage;
  private readonly restartListeners: RestartListener[] = [];
  private readonly downloadListeners = new Set<(url: string) => void>();
  private readonly frameListeners: FrameListener[] = [];
  private readonly failures: number[] = [];
  private policyDisposers: Disposer[] = [];
  private closing = false;
  /** The extension's worker, started by its installation, is to be stopped once it has its listener. */
  private idleExtensionWorker = false;
  private closed: Promise<HostExit> | undefined;
  private settle: (exit: HostExit) => void = () => {};
  /** Settles once: when closed, or when the browser failed too often to be relaunched. */
  readonly exited: Promise<HostExit>;

  private constructor(
    private readonly options: BrowserHostOptions,
    first: { browser: Browser; page: BrowserPage },
  ) {
    this.browser = first.browser;
    this.current = first.page;
    this.exited = new Promise<HostExit>((resolve) => (this.settle = resolve));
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
   * Called for every frame and worker that attaches inside the page, cross-site frames included, in
   * every browser the host launches; the target runs once every listener's commands are sent.
   */
  onFrameTarget(listener: FrameListener): Disposer {
    this.frameListeners.push(listener);
    return () => {
      const at = this.frameListeners.indexOf(listener);
      if (at >= 0) this.frameListeners.splice(at, 1);
    };
  }

  /** Called with the address of every download the page begins; nothing is ever saved. */
  onDownload(listener: (url: string) => void): Disposer {
    this.downloadListeners.add(listener);
    return () => this.downloadListeners.delete(listener);
  }

  /** Closes the browser through its pipe (it flushes cookies and exits) and stops relaunching. */
  close(): Promise<HostExit> {
    this.closed ??= (async () => {
      this.closing = true;
      for (const dispose of this.policyDisposers.splice(0)) dispose();
      this.current.load.dispose();
      const exit = { ...(await this.browser.close()), gaveUp: false };
      this.settle(exit);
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
    });
    let load: MainFrameLoad | undefined;
    try {
      const { session, targetId } = await attachToPage(browser.connection, options.clock);
      load = new MainFrameLoad({
        session, frameId: targetId, clock: options.clock, stallTimeoutMs: options.stallTimeoutMs,
        onError: (what, error) => options.console.error(`browser: ${what} failed: ${String(error)}`),
      });
      const page = { connection: browser.connection, session, targetId, load };
      await load.start();
      if (!options.headless) await fillScreen(page, options.console);
      return { browser, page };
    } catch (error) {
      load?.dispose();
      await browser.close(1000);
      throw error;
    }
  }

  private async applyPolicies(): Promise<void> {
    const { connection } = this.current;
    this.policyDisposers = [
      connection.on('Browser.downloadWillBegin', ({ url }) => {
        for (const listener of [...this.downloadListeners]) listener(url);
      }, null),
      connection.on('Target.attachedToTarget', ({ sessionId, targetInfo }, parent) => {
        if (parent === undefined && targetInfo.type === 'service_worker' && targetInfo.url.startsWith('chrome-extension://') && this.idleExtensionWorker) {
          this.idleExtensionWorker = false;
          void this.stopExtensionWorker(connection, sessionId, targetInfo.targetId);
        } else if (parent === undefined) void this.onAttached(connection, sessionId, targetInfo.targetId, targetInfo.type, targetInfo.openerId);
        else void this.onFrameAttached(connection.session(sessionId), targetInfo.type);
      }, null),
    ];
    await Promise.all([
      connection.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      // Every new target starts paused, so that a window the page opens can be stopped before it shows.
      connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // Frames and workers of the page start paused too, until the frame listeners have set them up.
      this.current.session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    if (this.options.extensionDir !== undefined) {
      this.idleExtensionWorker = true;
      try {
        await connection.send('Extensions.loadUnpacked', { path: this.options.extensionDir });
      } catch (error) {
        this.idleExtensionWorker = false;
        // Without it a login challenge would wait for ever; the shell still runs.
        this.options.console.error(`browser: the extension that declines HTTP authentication did not load: ${String(error)}`);
      }
    }
  }

  // Installing the extension starts its worker, which would then idle for half a minute in a renderer
  // process of its own (some 30 MB). Once its listener is registered the worker is stopped: Chromium
  // keeps the registration and starts the worker again for the next login challenge.
  private async stopExtensionWorker(connection: CdpConnection, sessionId: string, targetId: string): Promise<void> {
    const session = connection.session(sessionId);
    try {
      await session.send('Runtime.runIfWaitingForDebugger');
      const { result } = await session.send('Runtime.evaluate', { expression: ACTIVATED_WITH_LISTENER, awaitPromise: true, returnByValue: true });
      // Closed while our session is still attached, the worker is never started again for an event.
      await connection.send('Target.detachFromTarget', { sessionId });
      if (result.value === true) await connection.send('Target.closeTarget', { targetId });
      else this.options.console.error('browser: the extension\'s worker registered no listener; left running');
    } catch (error) {
      this.log('stopping the extension\'s idle worker', error);
    }
  }

  // A frame inside the page (or one inside that, and so on): every listener sends its commands, then
  // the frame's own children are set to attach paused too, then it runs. The protocol handles them in order.
  private async onFrameAttached(session: CdpSession, type: string): Promise<void> {
    const replies: Array<Promise<unknown>> = [];
    for (const listener of [...this.frameListeners]) {
      try {
        replies.push(...listener({ session, type }));
      } catch (error) {
        this.log('setting up a frame', error);
      }
    }
    if (type === 'iframe') replies.push(session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    replies.push(session.send('Runtime.runIfWaitingForDebugger'));
    const results = await Promise.allSettled(replies);
    for (const result of results) if (result.status === 'rejected') this.log('setting up a frame', result.reason);
  }

  // New windows never show: their requests fail, they run (the opener would freeze otherwise), then
  // close. Pages nobody opened (a new tab or window from the keyboard, developer tools) close at once.
  private async onAttached(connection: CdpConnection, sessionId: string, targetId: string, type: string, openerId: string | undefined): Promise<void> {
    const session = connection.session(sessionId);
    try {
      if (targetId === this.current.targetId || (openerId === undefined && type !== 'page')) {
        await session.send('Runtime.runIfWaitingForDebugger');
        await connection.send('Target.detachFromTarget', { sessionId });
        return;
      }
      if (openerId === undefined) {
        this.options.console.error('browser: closed a window that the page did not open (a browser shortcut?)');
        await Promise.all([session.send('Runtime.runIfWaitingForDebugger'), connection.send('Target.closeTarget', { targetId })]);
        return;
      }
      const off = session.on('Fetch.requestPaused', ({ requestId }) => {
        void session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch((e) => this.log('failing a request of a new window', e));
      });
      await Promise.all([session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }), session.send('Runtime.runIfWaitingForDebugger')]);
      await connection.send('Target.closeTarget', { targetId });
      off();
    } catch (error) {
      this.log('closing a new window', error);
    }
  }

  private supervise(): void {
    const current = this.browser;
    void current.exited.then(async (exit) => {
      if (this.closing || exit.requested) return;
      for (;;) {
        const now = this.options.clock.monotonicMs();
        this.failures.push(now);
        while (this.failures.length && (this.failures[0] as number) < now - 60_000) this.failures.shift();
        if (this.failures.length >= MAX_FAILURES_PER_MINUTE) {
          this.options.console.error(`Chromium failed ${this.failures.length} times within a minute (last: code ${exit.code}, signal ${exit.signal}); giving up`);
          this.settle({ ...exit, gaveUp: true });
          return;
        }
        const wait = relaunchDelayMs(this.failures.length);
        this.options.console.error(`Chromium exited unexpectedly (code ${exit.code}, signal ${exit.signal}); relaunching in ${wait} ms`);
        await new Promise<void>((resolve) => this.options.clock.delay(wait, resolve));
        if (this.closing) return;
        try {
          const next = await BrowserHost.connect(this.options);
          // Closed while this one started: `close` has ended the dead browser, so this one is ended here.
          if (this.closing) {
            next.page.load.dispose();
            await next.browser.close();
            return;
          }
          this.browser = next.browser;
          this.current.load.dispose();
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
    if (error instanceof ConnectionClosedError || error instanceof TargetClosedError) return;
    this.options.console.error(`browser: ${what} failed: ${String(error)}`);
  }
}

/**
 * Kiosk mode without a window manager leaves the window at its default size: size it to the screen
 * (the size the page reports for it), then ask for full-screen. A failure is logged, not fatal.
 */
async function fillScreen(page: BrowserPage, console: Console): Promise<void> {
  try {
    const { result } = await page.session.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true });
    const [width, height] = result.value as [number, number];
    const { windowId } = await page.connection.send('Browser.getWindowForTarget', { targetId: page.targetId });
    await page.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // Without a window manager Chromium keeps a normal window one pixel short of a screen-sized one, and
    // full screen then keeps that size: one pixel more each way fills the screen, the extra one off it.
    await page.connection.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: width + 1, height: height + 1 } });
    await page.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  } catch (error) {
    console.error(`could not size the window to the screen: ${String(error)}`);
  }
}
