import type { Clock } from '../clock.ts';
import type { Disposer } from '../disposer.ts';
import { isBrowserGoingAway } from './errors.ts';
import type { FrameSession, FrameSubscription } from './frame_session.ts';

/** What a main-frame load tells those who follow it; every callback is optional. */
export interface MainFrameLoadListener {
  /** A load of the page began; `url` is the address asked for (the shown one for a reload). */
  started?(url: string): void;
  /** The load's progress, 10 at its start and 100 before it ends; it only rises. */
  progress?(value: number): void;
  /** The load ended (its document shown, failed, or the load stopped); `url` is the address shown. */
  finished?(url: string): void;
  /** The document did not answer within the stall limit: the load was stopped, its progress is 100. */
  stalled?(url: string): void;
  /** The document asked for last failed, its progress completed just before (so that a 100 cannot clear the error). */
  failed?(failure: DocumentFailure): void;
  /** The renderer died at `url`: the load under way ended (100, no finish), and a stand-in, not the page's, is on its way. */
  crashed?(url: string): void;
  /** The main frame stopped loading, whatever the load was (the shell's stand-in's included). */
  stopped?(): void;
  /** The shell's own stand-in document has committed and stopped loading. */
  standInShown?(): void;
}

/**
 * Why the main-frame document asked for last (at `url`) was not shown: its request failed with
 * `errorText` (`net::ERR_…`, `requestId` its loader's id), or its server's `certificate` was refused
 * (`errorText` the error's type as the protocol names it, no request id).
 */
export interface DocumentFailure {
  url: string;
  errorText: string;
  requestId?: string;
  certificate: boolean;
}

export interface MainFrameLoadOptions {
  /** The model of the page's session: the load subscribes to it and asks it for the domains it relies on. */
  page: FrameSession;
  /** The main frame's id: the page target's id. */
  frameId: string;
  clock: Clock;
  /** A document still unanswered after this long is stopped: while it is pending, nothing can be drawn over the page. */
  stallTimeoutMs?: number;
  /** A failure of a call of its own that is not the browser going away. */
  onError(what: string, error: unknown): void;
}

const DEFAULT_STALL_MS = 20_000;
const STAND_IN = 'about:blank';
// What a request the page left, or a certificate refused, ends with: no failure of the document itself.
/** The engine's word for a cancelled or superseded request: never reported as an error. */
export const ABORTED = 'net::ERR_ABORTED';

/**
 * The one owner of "a main-frame load is pending" on one page: the frame, the loads started, the address
 * asked for and the one shown, the method that produced the shown document, the stall deadline, the
 * progress, the failure of the document asked for and the stand-in after a crash, all
 * decided from the session's events alone. The protocol has no progress event: it comes from the main
 * frame's start and stop and the requests of the current document loader in between. It asks the page's
 * model for what it relies on: the Page domain, the crash report (Inspector), Security for the
 * certificates refused (the web view, which answers them, turns their events on), and the Network
 * domain while a frame of the page loads; a navigation the page starts may come before the Network
 * domain is on, and then its document's failure is told by its error page after the stop. `dispose`
 * ends its subscription and may be called twice.
 */
export class MainFrameLoad {
  /** Main-frame loads begun, the stand-in's included; it only grows. */
  loadsStarted = 0;
  /** A load of the page (not the stand-in) is under way. */
  loading = false;
  /** The address of the last main-frame document asked for. */
  requestedUrl = '';
  /** The address shown: the last committed page document (its unreachable address for an error page). */
  committedUrl = '';
  /** The method of the request that produced the document shown; a reload would send it again. */
  shownMethod = 'GET';
  /**
   * The address of the last load that failed before anything of it was shown (its certificate refused,
   * its server silent past the deadline), until a document commits: a reload means that address, not the
   * document still shown.
   */
  failedUrl: string | undefined;
  private standIn: 'none' | 'pending' | 'committed' = 'none';
  private progressValue = 0;
  private total = 0;
  private done = 0;
  private loaderId: string | undefined;
  private documentRequest: string | undefined;
  /** The method of the navigation the page asked for last, until it starts. */
  private requestedMethod: string | undefined;
  /** A navigation of the main frame started since the last stop: its document is known. */
  private navigationKnown = false;
  private stallTimer: Disposer | undefined;
  /** Whether each request is one of the current load's, counted in its progress. */
  private readonly counted = new Map<string, boolean>();
  /** The method of each main-frame document request, by loader, until its document commits. */
  private readonly documentMethods = new Map<string, string>();
  private readonly listeners = new Set<MainFrameLoadListener>();
  private readonly subscription: FrameSubscription;

  constructor(private readonly options: MainFrameLoadOptions) {
    const { frameId } = options;
    const session = (this.subscription = options.page.subscribe(this));
    // Its listeners end with the subscription.
    session.on('Page.frameStartedLoading', (e) => e.frameId === frameId && this.onStarted());
    session.on('Page.frameStoppedLoading', (e) => e.frameId === frameId && this.onStopped());
    session.on('Page.frameNavigated', ({ frame }) => frame.id === frameId && this.onCommitted(frame.url, frame.unreachableUrl, frame.loaderId));
    session.on('Page.frameRequestedNavigation', (e) => e.frameId === frameId && (this.requestedMethod = e.reason === 'formSubmissionPost' ? 'POST' : 'GET'));
    session.on('Page.frameStartedNavigating', (e) => e.frameId === frameId && this.onNavigating(e.loaderId, e.url, e.navigationType));
    session.on('Network.responseReceived', ({ requestId }) => requestId === this.documentRequest && this.cancelStall());
    session.on('Network.requestWillBeSent', (e) => this.onRequest(e.requestId, e.loaderId, e.frameId, e.type, e.request));
    session.on('Network.loadingFinished', ({ requestId }) => this.onRequestDone(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      this.onRequestDone(requestId);
      if (requestId === this.documentRequest && !canceled && errorText !== ABORTED) this.onDocumentFailed({ url: this.requestedUrl, errorText, requestId, certificate: false });
    });
    // Answered with cancel, a refused certificate fails its request with ERR_ABORTED: only this tells why.
    session.on('Security.certificateError', ({ errorType, requestURL }) => {
      if (this.isDocumentUrl(requestURL)) this.onDocumentFailed({ url: requestURL, errorText: errorType, certificate: true });
    });
    session.on('Inspector.targetCrashed', () => this.onCrashed());
  }

  /** Asks the page's model for the domains the load relies on; settles when the browser has taken them. */
  start(): Promise<void> {
    const { subscription } = this;
    return Promise.all([subscription.use('Page'), subscription.use('Inspector'), subscription.use('Security'), subscription.useNetwork('while loading')]).then(() => {});
  }

  /** Calls `listener`'s callbacks from now on, after those added before it. */
  listen(listener: MainFrameLoadListener): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether `requestId` is the request of the main-frame document asked for last. */
  isDocumentRequest(requestId: string): boolean {
    return requestId === this.documentRequest;
  }

  /** Whether `url` is the address of the main-frame document asked for last. */
  isDocumentUrl(url: string): boolean {
    return url === this.requestedUrl;
  }

  /** True from a crash until the stand-in has committed. */
  get standInPending(): boolean {
    return this.standIn === 'pending';
  }

  dispose(): void {
    this.cancelStall();
    this.subscription.end();
    this.listeners.clear();
  }

  // Told even when no load is under way: a document refused after its frame stopped is still told.
  private onDocumentFailed(failure: DocumentFailure): void {
    if (this.loading) {
      this.failedUrl = this.requestedUrl;
      this.setProgress(100);
    }
    this.emit((l) => l.failed?.(failure));
  }

  // The dead renderer cannot draw, and a new document brings the page's scripts (the shell's surface
  // among them) back: the main frame loads a blank stand-in. The load under way ends here.
  private onCrashed(): void {
    const url = this.committedUrl || this.requestedUrl;
    this.cancelStall();
    if (this.loading) {
      this.loading = false;
      this.setProgress(100);
    }
    this.standIn = 'pending';
    this.emit((l) => l.crashed?.(url));
    void this.subscription.send('Page.navigate', { url: STAND_IN }).catch((e: unknown) => {
      if (this.standIn === 'pending') this.standIn = 'none'; // what follows is the page's own again
      if (!isBrowserGoingAway(e)) this.options.onError('loading the stand-in after a crash', e);
    });
  }

  private emit(fn: (listener: MainFrameLoadListener) => void): void {
    for (const listener of [...this.listeners]) fn(listener);
  }

  private onStarted(): void {
    this.loadsStarted++;
    if (this.standIn === 'pending') return;
    // The stand-in committed, and the next load comes before its stop did: it is shown all the same.
    if (this.standIn === 'committed') this.standInDone();
    this.loading = true;
    this.total = 0;
    this.done = 0;
    this.progressValue = 0;
    if (!this.navigationKnown) {
      this.loaderId = undefined;
      this.documentRequest = undefined;
    }
    const url = this.requestedUrl || this.committedUrl;
    this.emit((l) => l.started?.(url));
    this.setProgress(10);
    this.armStall();
  }

  private onStopped(): void {
    this.cancelStall();
    this.navigationKnown = false;
    this.emit((l) => l.stopped?.());
    if (this.standIn === 'committed') return this.standInDone();
    if (!this.loading || this.standIn === 'pending') return;
    this.loading = false;
    this.setProgress(100);
    const url = this.committedUrl;
    this.emit((l) => l.finished?.(url));
  }

  private standInDone(): void {
    this.standIn = 'none';
    this.emit((l) => l.standInShown?.());
  }

  private onCommitted(url: string, unreachableUrl: string | undefined, loaderId: string): void {
    this.cancelStall();
    if (this.standIn === 'pending') {
      if (url === STAND_IN) this.standIn = 'committed';
    } else {
      this.committedUrl = unreachableUrl ?? url;
      this.failedUrl = undefined;
    }
    this.shownMethod = this.documentMethods.get(loaderId) ?? 'GET';
    this.documentMethods.clear();
  }

  // A document's request id is its loader's id: the document is known from the navigation itself,
  // whether or not the Network domain was on in time to see its request.
  private onNavigating(loaderId: string, url: string, type: string): void {
    if (type === 'sameDocument' || type === 'historySameDocument') return;
    const method = type === 'reload' || type === 'reloadBypassingCache' ? this.shownMethod : type === 'restoreWithPost' ? 'POST' : (this.requestedMethod ?? 'GET');
    this.requestedMethod = undefined;
    this.navigationKnown = true;
    this.documentMethods.set(loaderId, method);
    this.loaderId = loaderId;
    this.documentRequest = loaderId;
    this.requestedUrl = url;
  }

  private onRequest(requestId: string, loaderId: string, frameId: string | undefined, type: string | undefined, request: { url: string; method: string }): void {
    const main = frameId === this.options.frameId;
    if (main && type === 'Document') {
      this.documentMethods.set(loaderId, request.method);
      this.loaderId = loaderId;
      this.documentRequest = requestId;
      this.requestedUrl = request.url;
    }
    const counted = this.loading && main && loaderId === this.loaderId;
    // A redirect sends the same request id again: it counts once.
    if (counted && !this.counted.get(requestId)) this.total++;
    this.counted.set(requestId, counted);
  }

  private onRequestDone(requestId: string): void {
    const counted = this.counted.get(requestId);
    this.counted.delete(requestId);
    if (!counted || !this.loading) return;
    this.done++;
    // From 10 to 90 as the counted requests finish. Requests keep being discovered, so this share can
    // fall back; the value only ever rises, and 100 is left for the stop, which alone ends the load.
    this.setProgress(Math.min(99, 10 + Math.floor((80 * this.done) / Math.max(this.total, 1))));
  }

  private setProgress(value: number): void {
    if (value <= this.progressValue) return;
    this.progressValue = value;
    this.emit((l) => l.progress?.(value));
  }

  private armStall(): void {
    this.cancelStall();
    this.stallTimer = this.options.clock.delay(this.options.stallTimeoutMs ?? DEFAULT_STALL_MS, () => {
      this.stallTimer = undefined;
      if (!this.loading) return;
      void this.subscription.send('Page.stopLoading').catch((e: unknown) => {
        if (!isBrowserGoingAway(e)) this.options.onError('stopping a stalled load', e);
      });
      this.failedUrl = this.requestedUrl;
      this.setProgress(100);
      const url = this.requestedUrl;
      this.emit((l) => l.stalled?.(url));
    });
  }

  private cancelStall(): void {
    this.stallTimer?.();
    this.stallTimer = undefined;
  }
}
