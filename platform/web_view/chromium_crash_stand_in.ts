import type { CdpSession } from '../chromium/connection.ts';
import type { Disposer } from '../disposer.ts';
import type { MainFrameLoad } from '../chromium/main_frame_load.ts';
import { ErrorKind, PAGE_CRASHED, type WebResourceError } from './web_view_controller.ts';

export { PAGE_CRASHED };

export interface CrashStandInOptions {
  report(error: WebResourceError): void;
  /** One console line: the crash, with its count. */
  tell(line: string): void;
  /** Told of each crash, before it is reported. */
  crashed?(): void;
  log(what: string, error: unknown): void;
}

/**
 * What the view shows when the page's renderer dies: the page's load (which loads a blank stand-in,
 * because the dead renderer cannot draw and a new document brings the surface back) tells of the crash,
 * and it is reported here as an error of the main frame, so that the viewer sees the error overlay. The
 * address that crashed is kept for a reload. `watch` may be called again for each page after a relaunch.
 */
export class CrashStandIn {
  /** How often the page's renderer has crashed in this view's life. */
  crashes = 0;
  private crashedUrl: string | undefined;

  constructor(private readonly options: CrashStandInOptions) {}

  /** Follows the page's `load`; `session` is the page's, for its commands. */
  watch(session: Pick<CdpSession, 'send'>, load: MainFrameLoad): Disposer {
    return load.listen({
      // Its progress completed before this, so that the overlay stays.
      crashed: (url) => {
        this.crashes++;
        this.options.crashed?.();
        this.options.tell(`web view: the page's renderer crashed (${this.crashes} so far) at ${url || 'an unknown address'}`);
        this.crashedUrl = url;
        this.options.report({ errorCode: ErrorKind.unknown, description: PAGE_CRASHED, url, isForMainFrame: true });
      },
      // Under X the crashed renderer takes the window's keyboard focus with it, and the new document does
      // not get it back: the direction keys would reach nothing until a Tab. Bringing the page to the
      // front hands the keys to the stand-in's document, and so to the overlay; done as the stand-in
      // commits, that is too early (measured), so it is done when the stand-in has stopped loading.
      standInShown: () => void session.send('Page.bringToFront').catch((e) => this.options.log('giving the keys to the crash stand-in', e)),
    });
  }

  /** The address that crashed, if the stand-in shows now, once: reloading means loading it again. */
  takeCrashedUrl(): string | undefined {
    const url = this.crashedUrl;
    this.crashedUrl = undefined;
    return url;
  }
}
