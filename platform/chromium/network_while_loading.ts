import type { CdpSession } from './connection.ts';
import type { Disposer } from '../disposer.ts';
import { isBrowserGoingAway } from './errors.ts';
import type { LoadingFrames } from './loading_frames.ts';

/**
 * How the Network domain is enabled: the protocol would otherwise keep every response body for a client
 * that never asks for one, and a stream's segments would pile up by the hundred megabytes.
 */
export const NETWORK_WITHOUT_BODIES = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };

export interface NetworkWhileLoadingOptions {
  session: CdpSession;
  /** The session's loading frames, kept by the session's model (FrameSession). */
  frames: LoadingFrames;
  /** A call of its own failed, other than the browser going away. */
  onError(what: string, error: unknown): void;
}

/**
 * The Network domain of one session (a page's, a cross-site frame's or a worker's), on only as long as
 * someone wants it: while one of the session's frames is loading, for those who `follow` the loads;
 * always, for those who `hold` it; and before a load the caller starts itself. A stream's requests after
 * the load then cost no protocol traffic: each request would otherwise bring half a dozen events, and a
 * 2 MB segment some two dozen more for its data, each made, sent and parsed while the page plays.
 * Failures between loads are reported from the engine's log instead. A navigation the page starts
 * reaches the browser before the domain is on, so the first events of its document may be missed: the
 * account of the main-frame load does not depend on them, and a document that failed is told from the
 * error page it leaves in its frame. `dispose` turns it off and may be called twice.
 */
export class NetworkWhileLoading {
  private followers = 0;
  private holds = 0;
  private expected = 0;
  private enabled = false;
  private applying: Promise<void> = Promise.resolve();
  private inFlight = 0;
  private disposed = false;
  private readonly offFrames: Disposer;

  constructor(private readonly options: NetworkWhileLoadingOptions) {
    this.offFrames = options.frames.onChange(() => void this.apply());
  }

  /** Wants the domain on while a frame of the session loads, until the disposer is called. */
  follow(): Disposer {
    return this.want(() => this.followers++, () => this.followers--);
  }

  /** Wants the domain on, loading or not, until the disposer is called; settles once it is on. */
  hold(): { release: Disposer; on: Promise<void> } {
    const release = this.want(() => this.holds++, () => this.holds--);
    return { release, on: this.applying };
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
    this.offFrames();
    void this.apply();
  }

  private want(add: () => void, remove: () => void): Disposer {
    add();
    void this.apply();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      remove();
      void this.apply();
    };
  }

  private get wanted(): boolean {
    if (this.disposed) return false;
    return this.holds > 0 || this.expected > 0 || (this.followers > 0 && this.options.frames.any);
  }

  // One call at a time, in order, each for the state wanted when its turn comes. With none in flight the
  // call is sent at once, so that it comes before whatever the caller sends next (a frame let run).
  private apply(): Promise<void> {
    const step = async () => {
      const wanted = this.wanted;
      if (wanted === this.enabled) return;
      this.enabled = wanted;
      const { session } = this.options;
      try {
        await (wanted ? session.send('Network.enable', NETWORK_WITHOUT_BODIES) : session.send('Network.disable'));
      } catch (error) {
        if (!isBrowserGoingAway(error)) this.options.onError(wanted ? 'turning the Network domain on' : 'turning the Network domain off', error);
      }
    };
    this.inFlight++;
    this.applying = (this.inFlight === 1 ? step() : this.applying.then(step)).finally(() => this.inFlight--);
    return this.applying;
  }
}
