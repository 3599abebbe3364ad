import type { CdpSession, CommandName, CommandParams, CommandResult, EventName, EventParams } from './connection.ts';
import type { Disposer } from '../disposer.ts';
import { LoadingFrames } from './loading_frames.ts';
import { NetworkWhileLoading } from './network_while_loading.ts';

/** The domains of a session that subscribers ask for; each is enabled once and stays on. */
export type FrameDomain = 'Runtime' | 'Page' | 'Log' | 'Security' | 'Inspector' | 'Media';

/** When a subscriber wants a frame session's Network domain on. */
export type NetworkUse = 'while loading' | 'always';

export interface FrameSessionOptions {
  session: CdpSession;
  /** 'page' for the shell's page, 'iframe' for an out-of-process frame, 'worker' for a dedicated worker, and so on. */
  type: string;
  /** The session this one was attached under: it ends with it. */
  parentId: string | undefined;
  /** A call of its own failed, other than the frame or the browser going away. */
  log(what: string, error: unknown): void;
}

/**
 * One subscriber's share of a frame session: its listeners and what it asked of the session's domains.
 * All of it ends when the session does (detached, or its browser gone) or when the subscriber stops
 * following frames; listening or asking after that does nothing.
 */
export class FrameSubscription {
  private readonly disposers = new Set<Disposer>();
  private ended = false;

  constructor(private readonly frame: FrameSession) {}

  /** 'iframe' for an out-of-process frame, 'worker' for a dedicated worker, and so on. */
  get type(): string {
    return this.frame.type;
  }

  /** Listens to an event of the session until the subscription ends. */
  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): Disposer {
    if (this.ended) return () => {};
    const off = this.frame.session.on(event, handler);
    this.disposers.add(off);
    return () => {
      this.disposers.delete(off);
      off();
    };
  }

  /** Sends a command on the session; enabling a domain is `use`'s, not a command of a subscriber. */
  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.frame.session.send(method, params);
  }

  /** Asks for `domain`: enabled once for the session, whoever asks first; settles when it is on. */
  use(domain: FrameDomain): Promise<void> {
    return this.frame.enable(domain);
  }

  /** Asks for the Network domain, while a frame of the session loads or always, until the subscription ends. */
  useNetwork(when: NetworkUse): Promise<void> {
    if (this.ended) return Promise.resolve();
    const { release, on } = this.frame.network(when);
    this.disposers.add(release);
    return on;
  }

  /**
   * Wants the Network domain on for a load the subscriber starts itself, so that none of its events is
   * missed: `on` settles once it is; call `started` once the load has begun (its frame now counts as
   * loading) or failed to.
   */
  networkForLoad(): { on: Promise<void>; started: Disposer } {
    if (this.ended) return { on: Promise.resolve(), started: () => {} };
    const { release, on } = this.frame.network('always');
    this.disposers.add(release);
    return {
      on,
      started: () => {
        this.disposers.delete(release);
        release();
      },
    };
  }

  /** Ends the listeners and the wants of this subscription. May be called twice. */
  end(): void {
    this.ended = true;
    const disposers = [...this.disposers];
    this.disposers.clear();
    for (const dispose of disposers) dispose();
  }
}

/**
 * One attached target, the page or a frame or worker inside it, as the model of it that its subscribers
 * share: it owns the session's domains (each enabled once, whoever asks; the Network domain on only as its
 * subscribers want it), the frames of the session that are loading, every subscriber's listeners, and its
 * lifetime: it ends when the session detaches or when its owner ends it, and everything of it ends then. A
 * subscriber relies on no domain it did not ask for.
 */
export class FrameSession {
  readonly session: CdpSession;
  readonly type: string;
  readonly parentId: string | undefined;
  private readonly enabled = new Map<FrameDomain, Promise<void>>();
  private readonly subscriptions = new Map<unknown, FrameSubscription>();
  private loads: { frames: LoadingFrames; network: NetworkWhileLoading } | undefined;
  private isEnded = false;

  constructor(private readonly options: FrameSessionOptions) {
    this.session = options.session;
    this.type = options.type;
    this.parentId = options.parentId;
  }

  /** True once the session detached or its owner ended it. */
  get ended(): boolean {
    return this.isEnded;
  }

  /** The share of `owner` (one per owner): what it listens to and asks for, ended with `unsubscribe`. */
  subscribe(owner: unknown): FrameSubscription {
    let subscription = this.subscriptions.get(owner);
    if (!subscription) {
      subscription = new FrameSubscription(this);
      if (this.isEnded) subscription.end();
      else this.subscriptions.set(owner, subscription);
    }
    return subscription;
  }

  /** Ends the share of `owner`, if it has one. */
  unsubscribe(owner: unknown): void {
    this.subscriptions.get(owner)?.end();
    this.subscriptions.delete(owner);
  }

  /** Enables `domain` on the first call; later calls get the same reply. */
  enable(domain: FrameDomain): Promise<void> {
    let reply = this.enabled.get(domain);
    if (!reply) {
      reply = this.session.send(`${domain}.enable`).then(() => {});
      this.enabled.set(domain, reply);
    }
    return reply;
  }

  /** A want of the Network domain; its `on` settles once the domain is in the state then wanted. */
  network(when: NetworkUse): { release: Disposer; on: Promise<void> } {
    if (!this.loads) {
      const frames = new LoadingFrames(this.session);
      this.loads = { frames, network: new NetworkWhileLoading({ session: this.session, frames, onError: this.options.log }) };
    }
    const { network } = this.loads;
    if (when === 'always') return network.hold();
    // The frames' loads are told by the Page domain.
    return { release: network.follow(), on: this.enable('Page') };
  }

  /** Ends the session's model: every subscription, the loading frames, the Network domain's wants. May be called twice. */
  end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    for (const subscription of this.subscriptions.values()) subscription.end();
    this.subscriptions.clear();
    this.loads?.network.dispose();
    this.loads?.frames.dispose();
    this.loads = undefined;
  }
}
