import type { BrowserPage } from '../chromium/browser_host.ts';

/**
 * The document a resting page shows: empty, black, no script, nothing to fetch. A `data:` document and
 * not `about:blank`, because under X an `about:blank` document never gets the window's input focus, and
 * a resting screen must still hear the keys that wake it.
 */
export const REST_DOCUMENT = 'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><html style="background:#000"><title>Pelk ZuvoSport</title></html>');

export interface RestDocumentOptions {
  /** The view's page now (a relaunch replaces it). */
  page(): BrowserPage;
  /** The address of a page whose renderer crashed, taken: a wake loads it as Reload would. */
  takeCrashedUrl(): string | undefined;
  /** Starts a load of `url` in the page as the view starts its own loads. */
  load(url: string): Promise<void>;
  log(what: string, error: unknown): void;
}

/**
 * The web view's part that puts the page to rest and wakes it: it keeps the address shown, loads the
 * rest document in its place, and loads that address again at the wake. Rests and wakes run one after
 * the other in the order asked; a repeated one changes nothing. `resting` is true from the rest's call
 * to the wake's: the view tells its delegate nothing meanwhile.
 */
export class RestDocument {
  resting = false;
  private comeBackTo: string | undefined;
  private changes: Promise<void> = Promise.resolve();

  /** The last address the view was asked to load: what a rest keeps when the page has shown nothing of the service yet. */
  asked: string | undefined;

  constructor(private readonly options: RestDocumentOptions) {}

  rest(): Promise<void> {
    if (this.resting) return Promise.resolve();
    this.resting = true;
    return this.then(async () => {
      const { load } = this.options.page();
      const crashed = this.options.takeCrashedUrl();
      const shown = crashed ?? load.failedUrl ?? (await this.addressShown(load.committedUrl || load.requestedUrl));
      // Only a page of the service comes back: not the document the splash was drawn on, nor the view's own.
      const kept = [shown, load.committedUrl, load.requestedUrl, this.asked].find((url) => url !== undefined && /^https?:/.test(url));
      if (kept) this.comeBackTo = kept;
      await this.options.load(REST_DOCUMENT);
    });
  }

  wake(): Promise<void> {
    if (!this.resting) return Promise.resolve();
    return this.then(async () => {
      this.resting = false;
      const url = this.comeBackTo;
      this.comeBackTo = undefined;
      if (url) await this.options.load(url);
    });
  }

  private then(change: () => Promise<void>): Promise<void> {
    const next = this.changes.then(change);
    // A failed change is its caller's to report; the next one runs all the same.
    this.changes = next.catch(() => {});
    return next;
  }

  // The address as the page's history has it: a page that changed its address itself
  // (`history.pushState`, as streaming sites do between matches) is at that address, which the load's
  // own account never hears of.
  private async addressShown(fallback: string): Promise<string> {
    try {
      const { currentIndex, entries } = await this.options.page().session.send('Page.getNavigationHistory');
      return entries[currentIndex]?.url || fallback;
    } catch (error) {
      this.options.log('reading the address shown before a rest', error);
      return fallback;
    }
  }
}
