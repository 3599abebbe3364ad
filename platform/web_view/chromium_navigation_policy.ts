import type { CdpSession } from '../chromium/connection.ts';
import type { Disposer } from '../disposer.ts';
import type { MainFrameLoad } from '../chromium/main_frame_load.ts';
import type { NavigationDecision } from './web_view_controller.ts';

export interface NavigationPolicyOptions {
  /** Asks the delegate about a main-frame navigation to `url`; 'navigate' when there is no delegate. */
  offer(url: string): NavigationDecision;
  log(what: string, error: unknown): void;
}

/**
 * What the page may load, on one page: the navigations it asks for and the downloads it starts are
 * offered to the delegate through one offer; a reload that would send a form again is declined.
 * Loads the view was asked for itself are not offered.
 */
export class NavigationPolicy {
  /** The download address the view has just loaded itself, until its echo comes or a document commits. */
  private reloadedDownload: string | undefined;

  constructor(private readonly options: NavigationPolicyOptions) {}

  /**
   * Watches the page: Chromium tells of the navigations a page asks for (links, forms, scripts) before it
   * starts them. A navigation the delegate prevents is stopped as soon as the browser hears of it, which
   * is before its request is answered but not always before it is sent.
   */
  watch(session: Pick<CdpSession, 'on' | 'send'>, frameId: string): Disposer {
    const offNavigation = session.on('Page.frameRequestedNavigation', ({ frameId: requester, url, disposition }) => {
      if (requester !== frameId || disposition !== 'currentTab') return;
      if (this.options.offer(url) === 'prevent') void session.send('Page.stopLoading').catch((e) => this.options.log('stopping a prevented navigation', e));
    });
    // A document came instead of the download's echo.
    const offCommit = session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === frameId) this.reloadedDownload = undefined;
    });
    return () => {
      offNavigation();
      offCommit();
    };
  }

  /**
   * A download the page began, offered as a navigation; allowed, its address is loaded (nothing is ever
   * saved). Loading it starts the same download again: that echo of the view's own load is not offered
   * (it would loop), while the next download of the same file, asked for anew, is.
   */
  download(session: CdpSession, url: string): void {
    if (url === this.reloadedDownload) {
      this.reloadedDownload = undefined;
      return;
    }
    if (this.options.offer(url) !== 'navigate') return;
    this.reloadedDownload = url;
    void session.send('Page.navigate', { url }).catch((e) => this.options.log('loading a download address', e));
  }

  /** Whether reloading what `load` shows is allowed: not a document that a form submission (a non-GET request) produced. */
  mayReload(load: MainFrameLoad): boolean {
    return load.shownMethod === 'GET';
  }
}
