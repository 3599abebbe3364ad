import type { BrowserHost, BrowserPage, FrameTarget } from '../chromium/browser_host.ts';
import type { CdpSession, Disposer } from '../chromium/connection.ts';
import { CallTimeoutError, ConnectionClosedError, TargetClosedError, TargetCrashedError } from '../chromium/errors.ts';
import type { Clock } from '../clock.ts';
import { HangWatch } from '../recovery/hang_watch.ts';
import type { Console } from '../console.ts';
import { ABORTED, ErrorKind, errorKindOf } from './error_kinds.ts';
import type {
  JavaScriptMode,
  LoadRequestOptions,
  NavigationDecision,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
} from './web_view_controller.ts';

export interface ChromiumWebViewOptions {
  /** The browser whose page is the web view; the view follows it to a relaunched browser. */
  host: BrowserHost;
  console: Console;
  /** Runs a callback of the delegate; the toolkit passes its own so that it catches and reports errors. */
  deliver?: (callback: () => void) => void;
  /** Awaited before the view starts a load itself: the page takes no shell frame until the load commits. */
  beforeNavigation?: () => Promise<void>;
  clock: Clock;
  /**
   * A main-frame navigation still waiting for its response after this long is stopped and reported as
   * a timeout: while it waits, nothing of the shell can be redrawn over the page.
   */
  stallTimeoutMs?: number;
  /** A page whose main thread has not answered for this long is treated as crashed (its renderer is ended). */
  hangTimeoutMs?: number;
  /** Tells of a hung page that was ended (what was seen, what was done); a console line unless given. */
  recordHang?: (seen: string, done: string) => void;
}

/** The description reported (as error kind -1) when the page's renderer died. */
export const PAGE_CRASHED = 'The page crashed (its renderer process ended)';
const DEFAULT_STALL_MS = 20_000;
// The protocol would otherwise keep every response body for a client that never asks for one: a
// stream's segments would pile up by the hundred megabytes.
const NO_BODY_BUFFERS = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };

interface Tracked {
  url: string;
  counted: boolean;
}

/**
 * The web view over the DevTools protocol, on the host's page (the host keeps downloads and new windows
 * away). Construction issues the standing configuration (certificate errors cancel the load and are
 * reported, HTTP authentication declined); the promise `configured` settles when Chromium has taken it.
 * After a relaunch of the browser the view applies its configuration, JavaScript mode and background to
 * the new page and loads again the page it showed; the delegate stays.
 * Progress runs 10 at the start of a main-frame load, whole percentages as its requests finish, 100 when
 * it stops (or its document failed), always before onPageFinished. `dispose` removes every listener.
 */
export class ChromiumWebView implements WebViewController {
  /** Settles when Chromium has taken the standing configuration of the current page. */
  configured: Promise<void>;
  private target: BrowserPage;
  private javaScriptMode: JavaScriptMode | undefined;
  private background: number | undefined;
  private delegate: NavigationDelegate | undefined;
  private readonly disposers: Disposer[] = [];
  /** The listeners on each frame and worker of the page whose session may still be attached. */
  private readonly frameListeners = new Map<CdpSession, Disposer[]>();
  private readonly requests = new Map<string, Tracked>();
  /** The download address the view has just loaded itself, until its echo comes or a document commits. */
  private reloadedDownload: string | undefined;
  private loading = false;
  private mainLoaderId: string | undefined;
  private mainDocumentRequest: string | undefined;
  private total = 0;
  private done = 0;
  private progress = 0;
  private url = '';
  private pendingMainUrl = '';
  private crashedUrl: string | undefined;
  private recovering = false;
  private standInNeedsKeys = false;
  /** The method of each main-frame document request, by loader, until its document commits. */
  private readonly documentMethods = new Map<string, string>();
  /** The method of the request that produced the document shown; a reload would send it again. */
  private shownMethod = 'GET';
  private stallTimer: Disposer | undefined;
  /** How often the page's renderer has crashed in this view's life. */
  crashes = 0;
  /** How often a hung page was ended in this view's life. */
  hangs = 0;
  private readonly hangWatch: HangWatch;
  private loadsStarted = 0;

  private readonly hostDisposers: Disposer[];

  constructor(private readonly options: ChromiumWebViewOptions) {
    this.target = options.host.page;
    this.configured = this.attach();
    this.hangWatch = this.watchForHangs();
    // A browser that ended for good takes the view with it: nothing of it may keep running.
    void options.host.exited.then(() => this.dispose());
    this.hostDisposers = [
      options.host.onRestart((page) => this.moveTo(page)),
      options.host.onDownload((url) => this.onDownload(url)),
      options.host.onFrameTarget((target) => this.watchFrame(target)),
    ];
  }

  private moveTo(target: BrowserPage): Promise<void> {
    for (const dispose of this.disposers.splice(0)) dispose();
    this.cancelStallTimer();
    this.requests.clear();
    this.loading = false;
    this.recovering = false;
    this.standInNeedsKeys = false;
    this.target = target;
    this.configured = this.attach();
    const url = this.crashedUrl ?? (this.url || this.pendingMainUrl);
    this.crashedUrl = undefined;
    return (async () => {
      await this.configured;
      if (this.javaScriptMode) await this.setJavaScriptMode(this.javaScriptMode);
      if (this.background !== undefined) await this.setBackgroundColor(this.background);
      if (url && url !== 'about:blank') await this.navigating(() => this.target.session.send('Page.navigate', { url }));
    })();
  }

  private attach(): Promise<void> {
    const { session: page, targetId } = this.target;
    this.disposers.push(
      page.on('Page.frameStartedLoading', ({ frameId }) => {
        if (frameId === targetId && !this.recovering) this.onStarted();
      }),
      page.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId !== targetId) return;
        if (this.standInNeedsKeys && !this.recovering) {
          this.standInNeedsKeys = false;
          void page.send('Page.bringToFront').catch((e) => this.log('giving the keys to the crash stand-in', e));
        }
        if (!this.recovering) this.onStopped();
      }),
      page.on('Page.frameNavigated', ({ frame }) => {
        if (frame.id !== targetId) return;
        this.cancelStallTimer();
        // The blank stand-in after a crash has committed: what follows is the page's own again.
        if (this.recovering) this.recovering = frame.url !== 'about:blank';
        else this.url = frame.unreachableUrl ?? frame.url;
        this.shownMethod = this.documentMethods.get(frame.loaderId) ?? 'GET';
        // A document came instead of the download's echo.
        this.reloadedDownload = undefined;
        this.documentMethods.clear();
      }),
      page.on('Network.responseReceived', ({ requestId }) => {
        if (requestId === this.mainDocumentRequest) this.cancelStallTimer();
      }),
      page.on('Inspector.targetCrashed', () => this.onCrashed()),
      // Script dialogs would stand over the stream and block the page: each is answered at once, as a
      // viewer without a keyboard would want (alert dismissed, confirm and prompt cancelled, leaving allowed).
      page.on('Page.javascriptDialogOpening', ({ type }) => {
        void page.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' || type === 'alert' }).catch((e) => this.log('answering a script dialog', e));
      }),
      page.on('Network.requestWillBeSent', (e) => this.onRequest(e.requestId, e.loaderId, e.frameId, e.type, e.request)),
      page.on('Network.loadingFinished', ({ requestId }) => this.onRequestDone(requestId)),
      page.on('Network.loadingFailed', (e) => this.onRequestFailed(e.requestId, e.errorText, e.canceled ?? false)),
      // One handler for every frame of the page: the events come to the top page's session.
      page.on('Security.certificateError', ({ eventId, errorType, requestURL }) => this.onCertificateError(eventId, errorType, requestURL)),
      page.on('Page.frameRequestedNavigation', (e) => this.onNavigationRequested(e.frameId, e.url, e.disposition)),
    );
    return Promise.all([
      page.send('Inspector.enable'),
      page.send('Network.enable', NO_BODY_BUFFERS),
      page.send('Page.enable'),
      page.send('Security.enable'),
      page.send('Security.setOverrideCertificateErrors', { override: true }),
      // No Fetch domain: once it is enabled Chromium routes every request of the page through its
      // interception proxy, paused or not, which costs a page of a hundred requests a tenth of its load.
      // The host's extension declines HTTP authentication.
    ]).then(() => {});
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    if (mode !== 'unrestricted' && mode !== 'disabled') return Promise.reject(new TypeError(`unknown JavaScript mode ${JSON.stringify(mode)}`));
    this.javaScriptMode = mode;
    return this.target.session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' }).then(() => {});
  }

  setBackgroundColor(argb: number): Promise<void> {
    this.background = argb;
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    return this.target.session.send('Emulation.setDefaultBackgroundColorOverride', { color }).then(() => {});
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return Promise.resolve();
  }

  loadRequest(url: string, options: LoadRequestOptions = {}): Promise<void> {
    if ((options.method ?? 'GET') !== 'GET') return Promise.reject(new TypeError(`loadRequest supports GET only, got ${String(options.method)}`));
    if (options.headers && Object.keys(options.headers).length) return Promise.reject(new TypeError(`loadRequest takes no extra headers, got ${Object.keys(options.headers).join(', ')}`));
    return this.navigating(() => this.target.session.send('Page.navigate', { url }));
  }

  reload(): Promise<void> {
    const crashed = this.crashedUrl;
    this.crashedUrl = undefined;
    // After a crash the view shows a blank stand-in: reloading means loading the page that crashed.
    if (crashed !== undefined) return this.navigating(() => this.target.session.send('Page.navigate', { url: crashed }));
    // Reloading a page that a form submission produced would submit the form again, unasked: the
    // reload is declined before anything is sent, and the page stays as it is. The load the caller
    // announced ends at once.
    if (this.shownMethod !== 'GET') {
      return Promise.resolve().then(() => {
        this.call((d) => d.onProgress(100));
        this.call((d) => d.onPageFinished(this.url));
      });
    }
    return this.navigating(() => this.target.session.send('Page.reload', {}));
  }

  private async navigating(start: () => Promise<unknown>): Promise<void> {
    // Let the state change that asked for this load reach the screen first.
    await Promise.resolve();
    await this.options.beforeNavigation?.();
    try {
      await start();
    } catch (error) {
      // The shell closing the browser ends a load in flight with it: that load did not fail. (Callers
      // from a key or a touch do not wait for it, so a rejection would be reported as unhandled.)
      if (error instanceof ConnectionClosedError && error.byShell) return;
      throw error;
    }
  }

  dispose(): void {
    this.cancelStallTimer();
    this.hangWatch.dispose();
    for (const dispose of this.disposers.splice(0)) dispose();
    for (const disposers of this.frameListeners.values()) for (const dispose of disposers) dispose();
    this.frameListeners.clear();
    for (const dispose of this.hostDisposers.splice(0)) dispose();
  }

  private onCrashed(): void {
    this.crashes++;
    this.cancelStallTimer();
    this.options.console.error(`web view: the page's renderer crashed (${this.crashes} so far) at ${this.url || 'an unknown address'}`);
    this.crashedUrl = this.url || this.pendingMainUrl;
    if (this.loading) {
      this.loading = false;
      this.setProgress(100);
    }
    this.report({ errorCode: ErrorKind.unknown, description: PAGE_CRASHED, url: this.crashedUrl, isForMainFrame: true });
    // A new blank document brings the surface back (the crashed renderer cannot draw), so the viewer sees
    // the error overlay; its own load events are not the page's and are not reported.
    this.recovering = true;
    const session = this.target.session;
    // Under X the crashed renderer takes the window's keyboard focus with it, and the new document does
    // not get it back: the direction keys would reach nothing until a Tab. Bringing the page to the
    // front hands the keys to the stand-in's document, and so to the overlay; done as the stand-in
    // commits, that is too early (measured), so it is done when the stand-in has stopped loading.
    this.standInNeedsKeys = true;
    void session.send('Page.navigate', { url: 'about:blank' }).catch((e: unknown) => {
      this.recovering = false;
      this.log('recovering from a crash', e);
    });
  }

  // A page looping in a script answers nothing: it is ended like a crashed renderer, so that the viewer
  // sees the crash overlay and chooses Reload. The question is an evaluation of a constant, nothing the
  // page notices. While a navigation is pending the engine holds every call back, so a load that started
  // meanwhile makes the silence no hang (the stall timer covers loads).
  private watchForHangs(): HangWatch {
    let asked: CdpSession | undefined;
    return new HangWatch({
      clock: this.options.clock,
      timeoutMs: this.options.hangTimeoutMs,
      busy: () => this.loading || this.recovering,
      loads: () => this.loadsStarted,
      ask: (timeoutMs) => {
        const session = (asked = this.target.session);
        return session.send('Runtime.evaluate', { expression: '0', returnByValue: true }, { timeoutMs }).then(
          () => 'answered' as const,
          // A browser launched again meanwhile is another page: the old one's silence says nothing.
          (error: unknown) => (error instanceof CallTimeoutError && session === this.target.session ? 'silent' : Promise.reject(error)),
        );
      },
      onHung: (timeoutMs) => {
        this.hangs++;
        const seen = `the page did not answer for ${timeoutMs / 1000} s at ${this.url || 'an unknown address'}`;
        const done = `ended its renderer (hung pages so far: ${this.hangs})`;
        if (this.options.recordHang) this.options.recordHang(seen, done);
        else this.options.console.error(`web view: ${seen}; ${done}`);
        void asked?.send('Page.crash').catch((e: unknown) => {
          if (!(e instanceof TargetCrashedError)) this.log('ending a hung page', e);
        });
      },
      onError: (error) => {
        if (!(error instanceof CallTimeoutError)) this.log('asking the page to answer', error);
      },
    });
  }

  private cancelStallTimer(): void {
    this.stallTimer?.();
    this.stallTimer = undefined;
  }

  private armStallTimer(): void {
    this.cancelStallTimer();
    this.stallTimer = this.options.clock.delay(this.options.stallTimeoutMs ?? DEFAULT_STALL_MS, () => {
      this.stallTimer = undefined;
      if (!this.loading) return;
      void this.target.session.send('Page.stopLoading').catch((e) => this.log('stopping a stalled load', e));
      this.setProgress(100);
      this.report({ errorCode: ErrorKind.timeout, description: 'net::ERR_TIMED_OUT', url: this.pendingMainUrl, isForMainFrame: true });
    });
  }

  private call(fn: (delegate: NavigationDelegate) => void): void {
    const delegate = this.delegate;
    if (!delegate) return;
    if (this.options.deliver) this.options.deliver(() => fn(delegate));
    else fn(delegate);
  }

  private setProgress(value: number): void {
    if (value <= this.progress && !(value === 10 && this.progress === 0)) return;
    this.progress = value;
    this.call((d) => d.onProgress(value));
  }

  private onStarted(): void {
    this.loadsStarted++;
    this.loading = true;
    this.total = 0;
    this.done = 0;
    this.progress = 0;
    this.mainLoaderId = undefined;
    this.mainDocumentRequest = undefined;
    this.call((d) => d.onPageStarted(this.pendingMainUrl || this.url));
    this.setProgress(10);
    this.armStallTimer();
  }

  private onStopped(): void {
    this.cancelStallTimer();
    if (!this.loading) return;
    this.loading = false;
    this.setProgress(100);
    const url = this.url;
    this.call((d) => d.onPageFinished(url));
  }

  private onRequest(requestId: string, loaderId: string, frameId: string | undefined, type: string | undefined, request: { url: string; method: string }): void {
    const { url } = request;
    const main = frameId === this.target.targetId;
    if (main && type === 'Document') {
      this.documentMethods.set(loaderId, request.method);
      this.mainLoaderId = loaderId;
      this.mainDocumentRequest = requestId;
      this.pendingMainUrl = url;
    }
    const counted = this.loading && main && loaderId === this.mainLoaderId;
    // A redirect re-sends the same request id: count it once.
    if (counted && !this.requests.get(requestId)?.counted) this.total++;
    this.requests.set(requestId, { url, counted });
  }

  private onRequestDone(requestId: string): void {
    const tracked = this.requests.get(requestId);
    this.requests.delete(requestId);
    if (!tracked?.counted || !this.loading) return;
    this.done++;
    this.setProgress(Math.min(99, 10 + Math.floor((80 * this.done) / Math.max(this.total, 1))));
  }

  private onRequestFailed(requestId: string, errorText: string, canceled: boolean): void {
    const tracked = this.requests.get(requestId);
    const isMain = requestId === this.mainDocumentRequest;
    this.onRequestDone(requestId);
    if (canceled || errorText === ABORTED) return;
    // The main document failing ends the load: its progress completes before the error is shown, so that
    // the error stays up instead of being cleared by the 100 that follows.
    if (isMain && this.loading) this.setProgress(100);
    this.report({ errorCode: errorKindOf(errorText), description: errorText, url: tracked?.url ?? '', isForMainFrame: isMain });
  }

  private report(error: WebResourceError): void {
    this.call((d) => d.onWebResourceError(error));
  }

  // Chromium offers the navigations a page asks for (links, forms, scripts) before it starts them;
  // the loads Node asks for itself are not offered. A navigation the delegate prevents is stopped as
  // soon as the browser hears of it, which is before its request is answered but not always before
  // it is sent.
  private onNavigationRequested(frameId: string, url: string, disposition: string): void {
    if (frameId !== this.target.targetId || disposition !== 'currentTab' || !this.delegate) return;
    let decision = 'navigate' as NavigationDecision;
    this.call((d) => {
      decision = d.onNavigationRequest({ url, isMainFrame: true });
    });
    if (decision === 'prevent') void this.target.session.send('Page.stopLoading').catch((e) => this.log('stopping a prevented navigation', e));
  }

  // A cross-site frame or a worker has a session of its own: its failed requests are the page's too,
  // reported as sub-resource errors with the same kinds. Its listeners go when its session detaches, or
  // with the view.
  private watchFrame({ session, type }: FrameTarget): ReadonlyArray<Promise<unknown>> {
    if (type !== 'iframe' && type !== 'worker') return [];
    const urls = new Map<string, string>();
    // A detached session drops its listeners itself; only the live ones are kept for dispose.
    for (const known of this.frameListeners.keys()) if (known.detached) this.frameListeners.delete(known);
    this.frameListeners.set(session, [
      session.on('Network.requestWillBeSent', ({ requestId, request }) => void urls.set(requestId, request.url)),
      session.on('Network.loadingFinished', ({ requestId }) => void urls.delete(requestId)),
      session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
        const url = urls.get(requestId) ?? '';
        urls.delete(requestId);
        if (canceled || errorText === ABORTED) return;
        this.report({ errorCode: errorKindOf(errorText), description: errorText, url, isForMainFrame: false });
      }),
    ]);
    return [session.send('Network.enable', NO_BODY_BUFFERS)];
  }

  private onCertificateError(eventId: number, errorType: string, url: string): void {
    // Cancelling fails the load with ERR_ABORTED and commits nothing, so the shell reports it itself.
    void this.target.session.send('Security.handleCertificateError', { eventId, action: 'cancel' }).catch((e) => this.log('answering a certificate error', e));
    const isForMainFrame = url === this.pendingMainUrl;
    // As for every failed main document, the load's progress completes first so that the error stays.
    if (isForMainFrame && this.loading) this.setProgress(100);
    this.report({ errorCode: ErrorKind.failedSslHandshake, description: errorType.startsWith('net::') ? errorType : `net::${errorType}`, url, isForMainFrame });
  }

  private onDownload(url: string): void {
    // Loading a download's address starts the same download again: that echo of the view's own load is
    // not offered (it would loop); the next download of the same file, asked for anew, is.
    if (url === this.reloadedDownload) {
      this.reloadedDownload = undefined;
      return;
    }
    let decision: 'navigate' | 'prevent' = 'navigate';
    this.call((d) => {
      decision = d.onNavigationRequest({ url, isMainFrame: true });
    });
    if (decision !== 'navigate') return;
    this.reloadedDownload = url;
    void this.target.session.send('Page.navigate', { url }).catch((e) => this.log('loading a download address', e));
  }

  private log(what: string, error: unknown): void {
    // Expected while the browser goes away; the host reports that once.
    if (error instanceof ConnectionClosedError || error instanceof TargetClosedError) return;
    this.options.console.error(`web view: ${what} failed: ${String(error)}`);
  }
}
