/*
 * Plays a web view for tests with no page behind it. Requests from the code under test go through
 * one recording step, which logs them and settles their promise; in the other direction, the test
 * calls methods that fire the installed delegate's callbacks synchronously. A delegate must
 * therefore be set before any page event is fired. The factory keeps each view it makes, so a test
 * can reach one created deep inside the code.
 */
import type {
  JavaScriptMode,
  LoadRequestOptions,
  NavigationDecision,
  NavigationDelegate,
  WebViewController,
  WebViewFactory,
} from '../web_view/web_view_controller.ts';

/** One request made of the fake web view, in order. */
export type WebViewCall =
  | { method: 'setJavaScriptMode'; mode: JavaScriptMode }
  | { method: 'setBackgroundColor'; argb: number }
  | { method: 'setNavigationDelegate' }
  | { method: 'loadRequest'; url: string; options: LoadRequestOptions }
  | { method: 'reload' }
  | { method: 'rest' }
  | { method: 'wake' };

/**
 * A web view that records every request and fires its delegate's callbacks on demand. `failNext` makes
 * the next request of a method reject, as a web view that cannot carry it out would.
 */
export class FakeWebView implements WebViewController {
  readonly calls: WebViewCall[] = [];
  delegate: NavigationDelegate | undefined;
  private readonly failures = new Map<WebViewCall['method'], Error>();

  /**
   * Holds one error per method: a second call for the same method before the request replaces the
   * first error.
   */
  failNext(method: WebViewCall['method'], error: Error): void {
    this.failures.set(method, error);
  }

  private record(call: WebViewCall): Promise<void> {
    // The call is logged before the failure is looked up, so a rejected request still appears in
    // calls.
    this.calls.push(call);
    const failure = this.failures.get(call.method);
    if (failure) {
      // Removed once used, so a retry of the same method succeeds.
      this.failures.delete(call.method);
      return Promise.reject(failure);
    }
    return Promise.resolve();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.record({ method: 'setJavaScriptMode', mode });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.record({ method: 'setBackgroundColor', argb });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    // Stored before the result is known: even when this request is made to reject, the delegate is
    // installed and receives events.
    this.delegate = delegate;
    return this.record({ method: 'setNavigationDelegate' });
  }

  loadRequest(url: string, options: LoadRequestOptions = {}): Promise<void> {
    return this.record({ method: 'loadRequest', url, options });
  }

  reload(): Promise<void> {
    return this.record({ method: 'reload' });
  }

  rest(): Promise<void> {
    return this.record({ method: 'rest' });
  }

  wake(): Promise<void> {
    return this.record({ method: 'wake' });
  }

  /**
   * Every event method reads the delegate through here, so firing one too early throws instead of
   * passing silently.
   */
  private get events(): NavigationDelegate {
    if (!this.delegate) throw new TypeError('no navigation delegate installed on the fake web view');
    return this.delegate;
  }

  pageStarted(url = 'https://example.test/'): void {
    this.events.onPageStarted(url);
  }

  progress(value: number): void {
    this.events.onProgress(value);
  }

  pageFinished(url = 'https://example.test/'): void {
    this.events.onPageFinished(url);
  }

  resourceError(errorCode: number, description: string, isForMainFrame = true): void {
    this.events.onWebResourceError({ errorCode, description, url: 'https://example.test/x', isForMainFrame });
  }

  navigationRequest(url: string): NavigationDecision {
    return this.events.onNavigationRequest({ url, isMainFrame: true });
  }
}

/** A factory that makes FakeWebViews and keeps them, newest last. */
export class FakeWebViewFactory {
  readonly created: FakeWebView[] = [];
  /**
   * An arrow function in a field keeps its this, so create can be handed over on its own as a
   * WebViewFactory.
   */
  readonly create: WebViewFactory = () => {
    const view = new FakeWebView();
    this.created.push(view);
    return view;
  };

  get last(): FakeWebView {
    const view = this.created[this.created.length - 1];
    if (!view) throw new TypeError('no web view has been created');
    return view;
  }
}
