import type { CdpSession, Disposer } from './connection.ts';
import { isBrowserGoingAway } from './errors.ts';

/**
 * How the Network domain is enabled: the protocol would otherwise keep every response body for a client
 * that never asks for one, and a stream's segments would pile up by the hundred megabytes.
 */
export const NETWORK_WITHOUT_BODIES = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };

// Navigations that stay in the document load nothing.
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/**
 * The Network domain of one session (a page's, or a cross-site frame's), on only while a document of one
 * of its frames is loading: from the moment a navigation is asked for or starts until its frame stops
 * loading. A stream's requests after the load then cost no protocol traffic: each request would
 * otherwise bring half a dozen events, and a 2 MB segment some two dozen more for its data, each made,
 * sent and parsed while the page plays. Failures between loads are reported from the engine's log instead.
 * A navigation the page starts reaches the browser before the domain is on, so the first events of its
 * document may be missed: the account of the main-frame load does not depend on them, and a document
 * that failed is told from the error page it leaves in its frame. `dispose` turns it off and may be
 * called twice.
 */
export class NetworkWhileLoading {
  private readonly loading = new Set<string>();
  private expected = 0;
  private enabled = false;
  private applying: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly disposers: Disposer[];

  constructor(
    private readonly session: CdpSession,
    private readonly onError: (what: string, error: unknown) => void,
  ) {
    this.disposers = [
      session.on('Page.frameRequestedNavigation', ({ frameId }) => this.begin(frameId)),
      session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => !SAME_DOCUMENT.has(navigationType) && this.begin(frameId)),
      session.on('Page.frameStartedLoading', ({ frameId }) => this.begin(frameId)),
      session.on('Page.frameStoppedLoading', ({ frameId }) => this.end(frameId)),
      session.on('Page.frameDetached', ({ frameId }) => this.end(frameId)),
    ];
  }

  /**
   * Turns the domain on before a load the caller starts itself, so that none of its events is missed;
   * settles once it is on. Pair with `loadStarted`, called once the load has begun or failed to.
   */
  expectLoad(): Promise<void> {
    this.expected++;
    return this.apply();
  }

  /** The load announced with `expectLoad` has begun (its frame now counts) or never will. */
  loadStarted(): void {
    if (this.disposed) return;
    if (this.expected === 0) throw new TypeError('loadStarted called with no load expected');
    this.expected--;
    void this.apply();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const dispose of this.disposers.splice(0)) dispose();
    this.loading.clear();
    this.expected = 0;
    void this.apply();
  }

  private get wanted(): boolean {
    return !this.disposed && (this.loading.size > 0 || this.expected > 0);
  }

  private begin(frameId: string): void {
    this.loading.add(frameId);
    void this.apply();
  }

  private end(frameId: string): void {
    if (this.loading.delete(frameId)) void this.apply();
  }

  // One call at a time, in order, each for the state wanted when its turn comes.
  private apply(): Promise<void> {
    this.applying = this.applying.then(async () => {
      const wanted = this.wanted;
      if (wanted === this.enabled) return;
      this.enabled = wanted;
      try {
        await (wanted ? this.session.send('Network.enable', NETWORK_WITHOUT_BODIES) : this.session.send('Network.disable'));
      } catch (error) {
        if (!isBrowserGoingAway(error)) this.onError(wanted ? 'turning the Network domain on' : 'turning the Network domain off', error);
      }
    });
    return this.applying;
  }
}
