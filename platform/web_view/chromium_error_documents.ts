import type { CdpSession } from '../chromium/connection.ts';
import type { Disposer } from '../disposer.ts';
import { ContextGoneError, isBrowserGoingAway } from '../chromium/errors.ts';

/** A document that failed to load and left the engine's error page in its frame. */
export interface FailedDocument {
  /** The navigation's loader id, which is also the request id of its document. */
  loaderId: string;
  /** `net::ERR_…`, as the engine's error page names it. */
  errorText: string;
  /** The address that could not be loaded. */
  url: string;
  /** The frame had no parent: the session's main frame. */
  isMainFrame: boolean;
}

export interface ErrorDocumentsOptions {
  /** Called once for each error page committed, with the failure it names. */
  failed(document: FailedDocument): void;
  /** Whether a failure of this loader was told already (by the Network domain); nothing is read then. */
  known(loaderId: string): boolean;
  /** A call of its own failed, other than the frame or the browser going away. */
  log(what: string, error: unknown): void;
}

// The engine's error page ("This site can't be reached") shows the error's name in this element, filled
// by its own script by the time the frame stops loading; an HTTP error without a body shows
// "HTTP ERROR 404" there, which is no network failure.
const ERROR_CODE = `document.querySelector('.error-code')?.textContent ?? null`;
const NET_ERROR = /^ERR_[A-Z0-9_]+$/;
// A world of its own in the error page: nothing of the page's could run there anyway, but the surface's
// world is not this reader's to use.
const WORLD = 'shell-error-page';

/**
 * Tells the documents of one session's frames that failed, from the engine's own signal that does not
 * race: the error page committed in their frame (`frameNavigated` with `unreachableUrl`). The Network
 * domain is on only while a load is known to be under way, and a navigation the page starts, refused at
 * once, can fail before it is on; the committed error page is there whatever the timing. Its error is read
 * from the page once its frame has stopped loading. Needs the session's Page domain enabled (by whoever
 * set the session up). The returned disposer removes every listener and may be called twice.
 */
export function watchErrorDocuments(session: Pick<CdpSession, 'on' | 'send'>, options: ErrorDocumentsOptions): Disposer {
  const pending = new Map<string, { loaderId: string; url: string; isMainFrame: boolean }>();
  let disposed = false;
  const read = async (frameId: string, document: { loaderId: string; url: string; isMainFrame: boolean }) => {
    try {
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: WORLD });
      const { result } = await session.send('Runtime.evaluate', { expression: ERROR_CODE, contextId: executionContextId, returnByValue: true });
      const code: unknown = result.value;
      if (disposed || typeof code !== 'string' || !NET_ERROR.test(code.trim()) || options.known(document.loaderId)) return;
      options.failed({ ...document, errorText: `net::${code.trim()}` });
    } catch (error) {
      // The frame went on to another document, or away, before it could be read: nothing is shown of it.
      if (isBrowserGoingAway(error) || error instanceof ContextGoneError) return;
      options.log('reading the error of a failed document', error);
    }
  };
  const disposers = [
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.unreachableUrl === undefined) return void pending.delete(frame.id);
      if (options.known(frame.loaderId)) return;
      pending.set(frame.id, { loaderId: frame.loaderId, url: frame.unreachableUrl, isMainFrame: frame.parentId === undefined });
    }),
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      const document = pending.get(frameId);
      if (!document) return;
      pending.delete(frameId);
      void read(frameId, document);
    }),
    session.on('Page.frameDetached', ({ frameId }) => void pending.delete(frameId)),
  ];
  return () => {
    disposed = true;
    pending.clear();
    for (const dispose of disposers.splice(0)) dispose();
  };
}
