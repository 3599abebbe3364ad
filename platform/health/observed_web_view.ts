import type { NavigationDelegate, WebViewController, WebViewFactory } from '../web_view/web_view_controller.ts';

/** What the health is told of the web view's page through its navigation delegate. */
export interface PageLoadObserver {
  pageError(code: number): void;
  pageLoaded(): void;
}

/**
 * The web views of `create`, each handing its delegate's page errors and finished loads to `observer`
 * as well, before the delegate hears of them; everything else passes through unchanged.
 */
export function observedWebViews(create: WebViewFactory, observer: PageLoadObserver): WebViewFactory {
  return () => {
    const view = create();
    const observed: WebViewController = {
      setJavaScriptMode: (mode) => view.setJavaScriptMode(mode),
      setBackgroundColor: (argb) => view.setBackgroundColor(argb),
      loadRequest: (url, options) => view.loadRequest(url, options),
      reload: () => view.reload(),
      rest: () => view.rest(),
      wake: () => view.wake(),
      setNavigationDelegate: (delegate) => view.setNavigationDelegate(observing(delegate, observer)),
    };
    return observed;
  };
}

function observing(delegate: NavigationDelegate, observer: PageLoadObserver): NavigationDelegate {
  return {
    onNavigationRequest: (request) => delegate.onNavigationRequest(request),
    onPageStarted: (url) => delegate.onPageStarted(url),
    onProgress: (progress) => delegate.onProgress(progress),
    onPageFinished: (url) => {
      observer.pageLoaded();
      delegate.onPageFinished(url);
    },
    onWebResourceError: (error) => {
      observer.pageError(error.errorCode);
      delegate.onWebResourceError(error);
    },
  };
}
