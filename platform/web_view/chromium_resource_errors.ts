import type { CdpSession } from '../chromium/connection.ts';
import type { Disposer } from '../disposer.ts';
import { watchErrorDocuments } from './chromium_error_documents.ts';
import { ABORTED, type DocumentFailure, type MainFrameLoad } from '../chromium/main_frame_load.ts';
import { errorKindOf } from './error_kinds.ts';
import { ErrorKind, type WebResourceError } from './web_view_controller.ts';

export interface ResourceErrorsOptions {
  report(error: WebResourceError): void;
  /** A call of its own failed (other than the browser going away, which the caller filters). */
  log(what: string, error: unknown): void;
}

// "Failed to load resource: net::ERR_CONNECTION_REFUSED"; an HTTP error status has no such code.
const NET_ERROR = /net::ERR_[A-Z0-9_]+/;
const REMEMBERED_IDS = 512;

/** The request ids reported lately, the oldest forgotten first. */
class RecentIds {
  private readonly ids = new Set<string>();

  has(id: string): boolean {
    return this.ids.has(id);
  }

  /** False when `id` was reported already. */
  add(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > REMEMBERED_IDS) this.ids.delete(this.ids.values().next().value as string);
    return true;
  }
}

/** The events and calls of one session, the page's or a frame subscription's. */
type Session = Pick<CdpSession, 'on' | 'send'>;

/**
 * The failed requests of the page, of its cross-site frames and of its workers, the documents of any of
 * their frames that failed, and the certificate errors of all of them, as the web view's resource errors:
 * one filter of what is no failure (a request cancelled or aborted, as when the page is left) and one
 * error builder for all. The failure of the main-frame document asked for is its load's to tell (the
 * load completes its progress first, so that the error stays up instead of being cleared by the 100 that
 * follows); it is only reported here. Each request is told once, whichever signals and sessions tell of
 * it (a frame's document is seen by its parent's session and by its own).
 */
export class ResourceErrors {
  // Request ids are the browser's, unique across its sessions; a document's is its loader's id.
  private readonly reported = new RecentIds();

  constructor(private readonly options: ResourceErrorsOptions) {}

  /**
   * Watches one session's requests: the page's, with its main-frame `load`, or a frame's or worker's.
   * Returns the disposer of its listeners, which also go when the session detaches.
   */
  watch(session: Session, load?: MainFrameLoad): Disposer {
    const urls = new Map<string, string>();
    const failed = (requestId: string, errorText: string, url: string) => {
      // The main-frame document's failure comes from its load, below.
      if (errorText === ABORTED || load?.isDocumentRequest(requestId) || !this.reported.add(requestId)) return;
      this.options.report({ errorCode: errorKindOf(errorText), description: errorText, url, isForMainFrame: false });
    };
    const disposers = [
      ...(load ? [load.listen({ failed: (failure) => this.documentFailed(failure) })] : []),
      session.on('Network.requestWillBeSent', ({ requestId, request }) => void urls.set(requestId, request.url)),
      session.on('Network.loadingFinished', ({ requestId }) => void urls.delete(requestId)),
      session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
        const url = urls.get(requestId) ?? '';
        urls.delete(requestId);
        if (!canceled) failed(requestId, errorText, url);
      }),
      // Between loads the Network domain is off, and the engine's log tells of each sub-resource that
      // failed (while it is on, both tell of the same request id, which counts once). The log says
      // nothing of a request cancelled, nor of a document, whose loads keep the Network domain on.
      session.on('Log.entryAdded', ({ entry }) => {
        if (entry.source !== 'network' || entry.networkRequestId === undefined) return;
        const errorText = NET_ERROR.exec(entry.text)?.[0];
        if (errorText !== undefined) failed(entry.networkRequestId, errorText, entry.url ?? '');
      }),
      // The error page is read once its frame has stopped loading, after the load's own 100: the main
      // frame's error is not cleared by it, and its progress needs no completing.
      watchErrorDocuments(session, {
        known: (loaderId) => this.reported.has(loaderId),
        failed: ({ loaderId, errorText, url, isMainFrame }) => {
          if (errorText === ABORTED || !this.reported.add(loaderId)) return;
          this.options.report({ errorCode: errorKindOf(errorText), description: errorText, url, isForMainFrame: isMainFrame && load !== undefined });
        },
        log: this.options.log,
      }),
    ];
    return () => {
      for (const dispose of disposers) dispose();
    };
  }

  /**
   * Certificate errors of every frame of the page come to its session once overriding is on (by the
   * caller): each is answered with cancel, which fails the load with ERR_ABORTED and commits nothing, so
   * the error is reported here (the main-frame document's by its load).
   */
  watchCertificates(session: Session, load: MainFrameLoad): Disposer {
    return session.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      void session.send('Security.handleCertificateError', { eventId, action: 'cancel' }).catch((e) => this.options.log('answering a certificate error', e));
      if (load.isDocumentUrl(requestURL)) return;
      this.options.report({ errorCode: ErrorKind.failedSslHandshake, description: certificateErrorText(errorType), url: requestURL, isForMainFrame: false });
    });
  }

  private documentFailed({ requestId, errorText, url, certificate }: DocumentFailure): void {
    if (requestId !== undefined && !this.reported.add(requestId)) return;
    if (certificate) this.options.report({ errorCode: ErrorKind.failedSslHandshake, description: certificateErrorText(errorText), url, isForMainFrame: true });
    else this.options.report({ errorCode: errorKindOf(errorText), description: errorText, url, isForMainFrame: true });
  }
}

// The protocol names a certificate error with or without the prefix of the network errors.
function certificateErrorText(errorType: string): string {
  return errorType.startsWith('net::') ? errorType : `net::${errorType}`;
}
