import type { CdpSession, Disposer } from '../chromium/connection.ts';
import type { MainFrameLoad } from '../chromium/main_frame_load.ts';
import { ABORTED, ErrorKind, errorKindOf } from './error_kinds.ts';
import type { WebResourceError } from './web_view_controller.ts';

export interface ResourceErrorsOptions {
  report(error: WebResourceError): void;
  /** A call of its own failed (other than the browser going away, which the caller filters). */
  log(what: string, error: unknown): void;
}

/**
 * The failed requests of the page, of its cross-site frames and of its workers, and the certificate
 * errors of all of them, as the web view's resource errors: one filter of what is no failure (a request
 * cancelled or aborted, as when the page is left) and one error builder for all. A failure of the main
 * document completes its load's progress first, so that the error stays up instead of being cleared by
 * the 100 that follows.
 */
export class ResourceErrors {
  constructor(private readonly options: ResourceErrorsOptions) {}

  /**
   * Watches one session's requests: the page's, with its main-frame `load`, or a frame's or worker's.
   * Returns the disposer of its listeners, which also go when the session detaches.
   */
  watch(session: CdpSession, load?: MainFrameLoad): Disposer {
    const urls = new Map<string, string>();
    const disposers = [
      session.on('Network.requestWillBeSent', ({ requestId, request }) => void urls.set(requestId, request.url)),
      session.on('Network.loadingFinished', ({ requestId }) => void urls.delete(requestId)),
      session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
        const url = urls.get(requestId) ?? '';
        urls.delete(requestId);
        if (canceled || errorText === ABORTED) return;
        const isForMainFrame = load?.isDocumentRequest(requestId) ?? false;
        this.failed({ errorCode: errorKindOf(errorText), description: errorText, url, isForMainFrame }, load);
      }),
    ];
    return () => {
      for (const dispose of disposers) dispose();
    };
  }

  /**
   * Certificate errors of every frame of the page come to its session once overriding is on (by the
   * caller): each is answered with cancel, which fails the load with ERR_ABORTED and commits nothing, so
   * the error is reported here.
   */
  watchCertificates(session: CdpSession, load: MainFrameLoad): Disposer {
    return session.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      void session.send('Security.handleCertificateError', { eventId, action: 'cancel' }).catch((e) => this.options.log('answering a certificate error', e));
      const description = errorType.startsWith('net::') ? errorType : `net::${errorType}`;
      this.failed({ errorCode: ErrorKind.failedSslHandshake, description, url: requestURL, isForMainFrame: requestURL === load.requestedUrl }, load);
    });
  }

  private failed(error: WebResourceError, load: MainFrameLoad | undefined): void {
    if (error.isForMainFrame) load?.fail();
    this.options.report(error);
  }
}
