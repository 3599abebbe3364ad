import type { CdpSession } from './connection.ts';
import type { Disposer } from '../disposer.ts';
import { isBrowserGoingAway } from './errors.ts';
import { FrameSession, type FrameSubscription } from './frame_session.ts';
import { PAUSED_AUTO_ATTACH } from './target_router.ts';

/**
 * Sets up a subscriber's share of a frame session: it registers its listeners, asks for its domains and
 * sends its commands at once, without waiting (the target answers some calls only after it runs), and
 * returns their replies for the host to await.
 */
export type FrameSubscriber = (frame: FrameSubscription) => ReadonlyArray<Promise<unknown>>;

/**
 * The frame and worker sessions of the page, attached paused, and their subscribers: each new session is
 * set up by every subscriber, then its own children are attached paused too, then it runs. A session ends
 * when it detaches, with the session it was attached under, or with `dispose` (its browser gone); a
 * subscriber's shares end when it unsubscribes.
 */
export class FrameSessions {
  private readonly subscribers: FrameSubscriber[] = [];
  private readonly live = new Map<string, FrameSession>();

  constructor(private readonly log: (what: string, error: unknown) => void) {}

  /** The sessions attached now, for diagnostics and tests. */
  get attached(): readonly FrameSession[] {
    return [...this.live.values()];
  }

  /**
   * Adds a subscriber, called for every session attached from now on after those added before it; the
   * disposer ends its share of every session too.
   */
  subscribe(subscriber: FrameSubscriber): Disposer {
    this.subscribers.push(subscriber);
    return () => {
      const at = this.subscribers.indexOf(subscriber);
      if (at >= 0) this.subscribers.splice(at, 1);
      for (const frame of this.live.values()) frame.unsubscribe(subscriber);
    };
  }

  /**
   * Sets up a session attached under `parentId` (a frame inside the page, or one inside that, and so on);
   * the protocol handles its commands in order. Never rejects.
   */
  async setUp(session: CdpSession, type: string, parentId: string | undefined): Promise<void> {
    const frame = new FrameSession({ session, type, parentId, log: (what, error) => this.logUnlessGone(what, error) });
    this.live.set(session.id, frame);
    const replies = new Set<Promise<unknown>>();
    for (const subscriber of [...this.subscribers]) {
      try {
        for (const reply of subscriber(frame.subscribe(subscriber))) replies.add(reply);
      } catch (error) {
        this.log('setting up a frame', error);
      }
    }
    if (type === 'iframe') replies.add(session.send('Target.setAutoAttach', PAUSED_AUTO_ATTACH));
    replies.add(session.send('Runtime.runIfWaitingForDebugger'));
    for (const result of await Promise.allSettled(replies)) if (result.status === 'rejected') this.logUnlessGone('setting up a frame', result.reason);
  }

  /** The session `sessionId` detached: it ends, and so do those attached under it. */
  detached(sessionId: string): void {
    const frame = this.live.get(sessionId);
    if (!frame) return;
    this.live.delete(sessionId);
    frame.end();
    for (const child of [...this.live.values()]) if (child.parentId === sessionId) this.detached(child.session.id);
  }

  /** Ends every session (the browser is gone or closing); subscribers stay for the next browser. */
  dispose(): void {
    for (const frame of this.live.values()) frame.end();
    this.live.clear();
  }

  private logUnlessGone(what: string, error: unknown): void {
    // A frame may go away while it is set up; the browser's going away is the host's to report.
    if (!isBrowserGoingAway(error)) this.log(what, error);
  }
}
