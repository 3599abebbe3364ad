import type { BrowserHost, BrowserPage, FrameSubscription } from '../chromium/browser_host.ts';
import type { CdpSession } from '../chromium/connection.ts';
import type { Disposer } from '../disposer.ts';
import { CallTimeoutError, ConnectionClosedError, isBrowserGoingAway, TargetCrashedError } from '../chromium/errors.ts';
import { endStuckRenderers, realRendererProcesses, type RendererProcessSystem } from '../chromium/stuck_renderers.ts';
import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import { HangWatch } from '../recovery/hang_watch.ts';
import { CrashStandIn } from './chromium_crash_stand_in.ts';
import { REST_DOCUMENT, RestDocument } from './chromium_rest_document.ts';
import { NavigationPolicy } from './chromium_navigation_policy.ts';
import { PageHistory } from './chromium_page_history.ts';
import { ResourceErrors } from './chromium_resource_errors.ts';
import { VideoReport } from './chromium_video_report.ts';
import type { PageObserver } from './page_observer.ts';
import { ErrorKind, type WebResourceError, type JavaScriptMode, type LoadRequestOptions, type NavigationDecision, type NavigationDelegate, type WebViewController } from './web_view_controller.ts';

export { PAGE_CRASHED } from './chromium_crash_stand_in.ts';

/** How long `Page.crash` may take before the renderer counts as one that runs no code. */
const PAGE_CRASH_ANSWER_MS = 2000;

export interface ChromiumWebViewOptions {
  /** The browser whose page is the web view; the view follows it to a relaunched browser. */
  host: BrowserHost;
  console: Console;
  /** Runs a callback of the delegate; the toolkit passes its own so that it catches and reports errors. */
  deliver?: (callback: () => void) => void;
  /** Awaited before the view starts a load itself: the page takes no shell frame until the load commits. */
  beforeNavigation?: () => Promise<void>;
  clock: Clock;
  /** A page whose main thread has not answered for this long is treated as crashed (its renderer is ended). */
  hangTimeoutMs?: number;
  /** Tells of a hung page that was ended (what was seen, what was done); a console line unless given. */
  recordHang?: (seen: string, done: string) => void;
  /** Told of renderer crashes and of the page's video, for the box's health. */
  observer?: PageObserver;
  /** The renderers' processes, for a hung page whose renderer runs no code; the browser's and /proc unless given. */
  rendererProcesses?: RendererProcessSystem;
}

/**
 * The web view over the DevTools protocol, on the host's page (the host keeps downloads and new windows
 * away, and owns the account of the page's main-frame loads, from which the progress, the main document's
 * failures and the crash stand-in come: the view only reports them). Its parts each attach to a page,
 * and again after a relaunch: resource errors, the crash report, the navigation policy, the video
 * report, script dialogs; and a hang watch. Frames and workers of the page it follows through their
 * frame sessions. Construction issues the standing
 * configuration (certificate errors cancel the load and are reported); the promise `configured` settles
 * when Chromium has taken it. HTTP authentication is not the view's: the host declines it for the whole
 * browser, in the profile's Local State, before each launch. After a relaunch the view applies its
 * configuration, JavaScript mode and background to the new page and loads again the page it showed; the
 * delegate stays. `dispose` removes every listener and may be called twice.
 */
export class ChromiumWebView implements WebViewController {
  /** Settles when Chromium has taken the standing configuration of the current page. */
  configured: Promise<void>;
  /** How often a hung page was ended in this view's life. */
  hangs = 0;
  private page: BrowserPage;
  /** The view's share of the page's model: its listeners there and the domains it asked for. */
  private share: FrameSubscription;
  private javaScriptMode: JavaScriptMode | undefined;
  private background: number | undefined;
  private delegate: NavigationDelegate | undefined;
  private readonly pageDisposers: Disposer[] = [];
  private readonly errors: ResourceErrors;
  private readonly standIn: CrashStandIn;
  private readonly policy: NavigationPolicy;
  private readonly video: VideoReport;
  private readonly hangWatch: HangWatch;
  private readonly hostDisposers: Disposer[];
  private readonly restDocument: RestDocument;
  private readonly history: PageHistory;

  constructor(private readonly options: ChromiumWebViewOptions) {
    const log = (what: string, error: unknown) => this.log(what, error);
    const report = (error: WebResourceError) => this.reportError(error);
    this.errors = new ResourceErrors({ report, log });
    this.standIn = new CrashStandIn({ report, log, tell: (line) => options.console.error(line), crashed: () => options.observer?.rendererCrashed() });
    this.policy = new NavigationPolicy({ offer: (url) => this.offer(url), log });
    this.history = new PageHistory(log);
    this.restDocument = new RestDocument({
      page: () => this.page, takeCrashedUrl: () => this.standIn.takeCrashedUrl(), log,
      load: (url) => this.startLoad(() => this.page.session.send('Page.navigate', { url })),
    });
    this.video = new VideoReport({ clock: options.clock, tell: (line) => options.console.log(line), log, observer: options.observer });
    this.page = options.host.page;
    this.share = this.page.model.subscribe(this);
    this.configured = this.attach();
    this.hangWatch = this.watchForHangs();
    // A browser that ended for good takes the view with it: nothing of it may keep running.
    void options.host.exited.then(() => this.dispose());
    this.hostDisposers = [
      options.host.onRestart((page) => this.moveTo(page)),
      options.host.onDownload((url) => this.policy.download(this.page.session, url)),
      options.host.onFrameSession((frame) => this.watchFrame(frame)),
    ];
  }

  /** How often the page's renderer has crashed in this view's life. */
  get crashes(): number {
    return this.standIn.crashes;
  }

  private moveTo(next: BrowserPage): Promise<void> {
    const before = this.page.load;
    const url = this.standIn.takeCrashedUrl() ?? (before.committedUrl || before.requestedUrl);
    for (const dispose of this.pageDisposers.splice(0)) dispose();
    this.page = next;
    this.share = next.model.subscribe(this);
    this.configured = this.attach();
    return (async () => {
      await this.configured;
      if (this.javaScriptMode) await this.setJavaScriptMode(this.javaScriptMode);
      if (this.background !== undefined) await this.setBackgroundColor(this.background);
      if (url && url !== 'about:blank') await this.startLoad(() => this.page.session.send('Page.navigate', { url }));
    })();
  }

  private attach(): Promise<void> {
    const { page, share } = this;
    const { load } = page;
    this.pageDisposers.push(
      () => page.model.unsubscribe(this),
      load.listen({
        // The rest document's load may end after a wake: it is the view's own, never the page's.
        started: (url) => url !== REST_DOCUMENT && this.notify((d) => d.onPageStarted(url)),
        progress: (value) => page.load.requestedUrl !== REST_DOCUMENT && this.notify((d) => d.onProgress(value)),
        finished: (url) => url !== REST_DOCUMENT && this.finished(url),
        stalled: (url) => this.reportError({ errorCode: ErrorKind.timeout, description: 'net::ERR_TIMED_OUT', url, isForMainFrame: true }),
      }),
      this.errors.watch(share, load),
      this.errors.watchCertificates(share, load),
      this.standIn.watch(share, load),
      this.policy.watch(share, page.targetId),
      this.history.watch(share, page.targetId),
      this.video.watch(share, page.targetId),
      // Script dialogs would stand over the stream and block the page: each is answered at once, as a
      // viewer without a keyboard would want (alert dismissed, confirm and prompt cancelled, leaving allowed).
      share.on('Page.javascriptDialogOpening', ({ type }) => {
        void share.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' || type === 'alert' }).catch((e) => this.log('answering a script dialog', e));
      }),
    );
    // The Page domain tells of navigations, dialogs and error pages; the Network domain is on while a
    // load is pending, and the log tells of the requests that fail in between.
    return Promise.all([
      share.use('Page'),
      share.use('Log'),
      share.useNetwork('while loading'),
      share.use('Security'),
      share.send('Security.setOverrideCertificateErrors', { override: true }),
      // No Fetch domain: once it is enabled Chromium routes every request of the page through its
      // interception proxy, paused or not, which costs a page of a hundred requests a tenth of its load.
    ]).then(() => {});
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    if (mode !== 'unrestricted' && mode !== 'disabled') return Promise.reject(new TypeError(`unknown JavaScript mode ${JSON.stringify(mode)}`));
    this.javaScriptMode = mode;
    return this.page.session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' }).then(() => {});
  }

  setBackgroundColor(argb: number): Promise<void> {
    this.background = argb;
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    return this.page.session.send('Emulation.setDefaultBackgroundColorOverride', { color }).then(() => {});
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return Promise.resolve();
  }

  loadRequest(url: string, options: LoadRequestOptions = {}): Promise<void> {
    if ((options.method ?? 'GET') !== 'GET') return Promise.reject(new TypeError(`loadRequest supports GET only, got ${String(options.method)}`));
    if (options.headers && Object.keys(options.headers).length) return Promise.reject(new TypeError(`loadRequest takes no extra headers, got ${Object.keys(options.headers).join(', ')}`));
    this.restDocument.asked = url;
    return this.startLoad(() => this.page.session.send('Page.navigate', { url }));
  }

  reload(): Promise<void> {
    // After a crash the view shows a blank stand-in: reloading means loading the page that crashed.
    const crashed = this.standIn.takeCrashedUrl();
    if (crashed !== undefined) return this.startLoad(() => this.page.session.send('Page.navigate', { url: crashed }));
    // A load refused before anything of it committed (a certificate error, a server that never answered)
    // left the previous document in place: reloading means trying that address again.
    const failed = this.page.load.failedUrl;
    if (failed) return this.startLoad(() => this.page.session.send('Page.navigate', { url: failed }));
    // Reloading a page that a form submission produced would submit the form again, unasked: the
    // reload is declined before anything is sent, and the page stays as it is. The load the caller
    // announced ends at once.
    if (!this.policy.mayReload(this.page.load)) {
      const url = this.page.load.committedUrl;
      return Promise.resolve().then(() => {
        this.notify((d) => d.onProgress(100));
        this.finished(url);
      });
    }
    return this.startLoad(() => this.page.session.send('Page.reload', {}));
  }

  rest(): Promise<void> {
    return this.restDocument.rest();
  }

  wake(): Promise<void> {
    return this.restDocument.wake();
  }

  private async startLoad(start: () => Promise<unknown>): Promise<void> {
    // Let the state change that asked for this load reach the screen first.
    await Promise.resolve();
    await this.options.beforeNavigation?.();
    const network = this.share.networkForLoad();
    try {
      await network.on;
      await start();
    } catch (error) {
      // The shell closing the browser ends a load in flight with it: that load did not fail. (Callers
      // from a key or a touch do not wait for it, so a rejection would be reported as unhandled.)
      if (error instanceof ConnectionClosedError && error.byShell) return;
      throw error;
    } finally {
      network.started();
    }
  }

  dispose(): void {
    this.hangWatch.dispose();
    for (const dispose of this.pageDisposers.splice(0)) dispose();
    // Ends the view's share of every frame session too.
    for (const dispose of this.hostDisposers.splice(0)) dispose();
  }

  // A page looping in a script answers nothing: it is ended like a crashed renderer, so that the viewer
  // sees the crash overlay and chooses Reload. The question is an evaluation of a constant, nothing the
  // page notices. While a navigation is pending the engine holds every call back, so a load that started
  // meanwhile makes the silence no hang (the stall deadline covers loads).
  private watchForHangs(): HangWatch {
    let asked: CdpSession | undefined;
    return new HangWatch({
      clock: this.options.clock,
      timeoutMs: this.options.hangTimeoutMs,
      // A resting page is the view's own document: its silence would say nothing of the page.
      busy: () => this.restDocument.resting || this.page.load.loading || this.page.load.standInPending,
      loads: () => this.page.load.loadsStarted,
      ask: (timeoutMs) => {
        const session = (asked = this.page.session);
        return session.send('Runtime.evaluate', { expression: '0', returnByValue: true }, { timeoutMs }).then(
          () => 'answered' as const,
          // A browser launched again meanwhile is another page: the old one's silence says nothing.
          (error: unknown) => (error instanceof CallTimeoutError && session === this.page.session ? 'silent' : Promise.reject(error)),
        );
      },
      onHung: (timeoutMs) => {
        this.hangs++;
        const seen = `the page did not answer for ${timeoutMs / 1000} s at ${this.page.load.committedUrl || 'an unknown address'}`;
        const done = `ended its renderer (hung pages so far: ${this.hangs})`;
        if (this.options.recordHang) this.options.recordHang(seen, done);
        else this.options.console.error(`web view: ${seen}; ${done}`);
        // The page's crash is what Page.crash answers when it worked. The renderer carries it out itself:
        // one that is stopped or stuck in the kernel never does, and is ended by its process instead.
        // (Asking the browser for its processes while a renderer goes down left that call unanswered.)
        const session = asked;
        void session?.send('Page.crash', undefined, { timeoutMs: PAGE_CRASH_ANSWER_MS }).catch((e: unknown) => {
          if (e instanceof TargetCrashedError) return;
          if (e instanceof CallTimeoutError && session === this.page.session) return this.endStuckRenderer();
          this.log('ending a hung page', e);
        });
      },
      onError: (error) => {
        if (!(error instanceof CallTimeoutError)) this.log('asking the page to answer', error);
      },
    });
  }

  private endStuckRenderer(): Promise<void> {
    const processes = this.options.rendererProcesses ?? realRendererProcesses((method) => this.page.connection.send(method));
    return endStuckRenderers(processes).then(
      (ended) => {
        if (ended.length > 0) this.options.console.error(`web view: the hung page's renderer ran no code (stopped or stuck in the kernel): ended process ${ended.join(', ')}`);
        else this.options.console.error('web view: the hung page\'s renderer did not end, and none is stopped or stuck in the kernel');
      },
      (e: unknown) => this.log('ending a stopped renderer', e),
    );
  }

  // The health counts what the delegate hears, no more and no less.
  private reportError(error: WebResourceError): void {
    this.notify((d) => {
      this.options.observer?.pageError(error.errorCode);
      d.onWebResourceError(error);
    });
  }

  private finished(url: string): void {
    this.notify((d) => {
      this.options.observer?.pageLoaded();
      d.onPageFinished(url);
    });
  }

  /** Runs a delegate callback through the toolkit's delivery; nothing without a delegate. */
  private notify(fn: (delegate: NavigationDelegate) => void): void {
    const delegate = this.delegate;
    if (!delegate || this.restDocument.resting) return;
    if (this.options.deliver) this.options.deliver(() => fn(delegate));
    else fn(delegate);
  }

  private offer(url: string): NavigationDecision {
    let decision: NavigationDecision = 'navigate';
    this.notify((d) => {
      decision = d.onNavigationRequest({ url, isMainFrame: true });
    });
    return decision;
  }

  // A cross-site frame or a worker has a session of its own: its failed requests are the page's too,
  // reported as sub-resource errors with the same kinds. A frame is watched as the page is (the Network
  // domain while one of its documents loads, the log in between); the engine's log says nothing of a
  // worker's requests, so a worker keeps the Network domain on. Its listeners go with its session.
  private watchFrame(frame: FrameSubscription): ReadonlyArray<Promise<unknown>> {
    if (frame.type !== 'iframe' && frame.type !== 'worker') return [];
    this.errors.watch(frame);
    if (frame.type === 'worker') return [frame.useNetwork('always')];
    // The frame's Page domain tells of its loads and of the error page a failed document leaves. The
    // document the frame attached with is the page's to report, and its own requests are the log's.
    return [frame.use('Page'), frame.use('Log'), frame.useNetwork('while loading')];
  }

  private log(what: string, error: unknown): void {
    // Expected while the browser goes away; the host reports that once.
    if (isBrowserGoingAway(error)) return;
    this.options.console.error(`web view: ${what} failed: ${String(error)}`);
  }
}
