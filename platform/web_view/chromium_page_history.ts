import type { Disposer } from '../disposer.ts';
import type { FrameSubscription } from '../chromium/browser_host.ts';

/**
 * The documents the view loads itself rather than the page: the browser's start document and the rest
 * document (`data:` addresses, which a page cannot load in the top frame) and the crash stand-in.
 */
export function isViewDocument(url: string): boolean {
  return url.startsWith('data:') || url === 'about:blank';
}

/**
 * Keeps the view's own documents out of the page's history, so that Back never leads the viewer from
 * the page to one of them (a black document with nothing to reload). When the main frame commits a
 * document of the page right after one of the view's own, the history is cut down to that document:
 * what lay before it was the view's, or a page left for a rest or a crash.
 */
export class PageHistory {
  constructor(private readonly log: (what: string, error: unknown) => void) {}

  /** Follows one page (its main frame is `frameId`); call again for the page of a relaunched browser. */
  watch(share: FrameSubscription, frameId: string): Disposer {
    // A page begins at the browser's start document.
    let afterViewDocument = true;
    let cut = false;
    const offCommit = share.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== frameId || frame.parentId) return;
      const own = isViewDocument(frame.url);
      if (!own && afterViewDocument) cut = true;
      afterViewDocument = own;
    });
    // Sent as the commit is told, the engine may still be swapping the frame's document host and answers
    // "Not attached to an active page": the history is cut once the frame has stopped loading.
    const offStop = share.on('Page.frameStoppedLoading', ({ frameId: stopped }) => {
      if (stopped !== frameId || !cut) return;
      cut = false;
      void share.send('Page.resetNavigationHistory').catch((e: unknown) => {
        cut = true;
        this.log('leaving the view\'s own documents out of the page\'s history', e);
      });
    });
    return () => {
      offCommit();
      offStop();
    };
  }
}
