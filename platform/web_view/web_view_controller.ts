/** How much JavaScript the web view runs. */
export type JavaScriptMode = 'unrestricted' | 'disabled';

/**
 * A navigation of the main frame that the page asked for (a link, a form, a script), or a download a page
 * started, offered for approval. Loads the view was asked for itself are not offered.
 */
export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

/**
 * 'prevent' stops the navigation as soon as the browser reports it: before its response is used, but its
 * request may already have been sent.
 */
export type NavigationDecision = 'navigate' | 'prevent';

/** A failed request of the page, in the web view's error kinds (-1…-16). */
export interface WebResourceError {
  errorCode: number;
  description: string;
  url: string;
  isForMainFrame: boolean;
}

/** The web view's error kinds, as Android's WebView numbers them. */
export const ErrorKind = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
  unsafeResource: -16,
} as const;

/** Whether `code` is one of the kinds above; a report with any other code is no error of the view's. */
export function isErrorKind(code: number): boolean {
  return code >= ErrorKind.unsafeResource && code <= ErrorKind.unknown;
}

/** A failure of the page's own document that the network coming back heals: host lookup, connect, I/O, timeout. */
export function healsWithNetwork(error: WebResourceError): boolean {
  return error.isForMainFrame && (error.errorCode === ErrorKind.hostLookup || error.errorCode === ErrorKind.connect || error.errorCode === ErrorKind.io || error.errorCode === ErrorKind.timeout);
}

/**
 * A certificate of the page's own document refused (among failed TLS handshakes, the ones the view
 * describes with the engine's `net::ERR_CERT_…` names): a clock set right may heal it.
 */
export function isCertificateRefused(error: WebResourceError): boolean {
  return error.isForMainFrame && error.errorCode === ErrorKind.failedSslHandshake && error.description.startsWith('net::ERR_CERT_');
}

/**
 * The description reported, as error kind -1, when the page's renderer ended. Unlike the engine's error
 * names it is the view's own sentence, shown to the viewer, so the application may give it in its language.
 */
export const PAGE_CRASHED = 'The page crashed (its renderer process ended)';

/** The five callbacks of the web view; each runs on the one event loop. */
export interface NavigationDelegate {
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onPageStarted(url: string): void;
  /** A whole percentage, 0 to 100; 100 always precedes onPageFinished. */
  onProgress(progress: number): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
}

/** Options of a page load. */
export interface LoadRequestOptions {
  method?: 'GET';
  headers?: Record<string, string>;
}

/**
 * The web view as the main screen uses it. Every method is a request the view carries out
 * asynchronously; the returned promise settles when it has, and rejects when the request failed. A load
 * still on its way when the program closes the view's browser resolves: it was given up, it did not fail.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** An ARGB colour shown where the page paints nothing. */
  setBackgroundColor(argb: number): Promise<void>;
  /** Installs the callbacks; a second call replaces the first set. */
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  loadRequest(url: string, options?: LoadRequestOptions): Promise<void>;
  reload(): Promise<void>;
  /**
   * Puts the page to rest: the view keeps the address it shows (as the page's own history has it, or the
   * load that failed or crashed) and shows an empty black document of its own in its place, so that
   * nothing of the page runs or is fetched. The delegate hears nothing of that document, nor of the page
   * it replaced, until `wake`. A second call while resting changes nothing.
   */
  rest(): Promise<void>;
  /**
   * Loads the address kept by `rest` again, as a load the view was asked for: the delegate hears it as
   * any other load. Nothing when the view does not rest.
   */
  wake(): Promise<void>;
}

/** Creates the web view's controller and issues its standing configuration. */
export type WebViewFactory = () => WebViewController;
