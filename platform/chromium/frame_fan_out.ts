import type { CdpSession, Disposer } from './connection.ts';
import { PAUSED_AUTO_ATTACH } from './target_router.ts';

/** A frame or worker inside the page, attached and paused until every frame listener has set it up. */
export interface FrameTarget {
  readonly session: CdpSession;
  /** 'iframe' for an out-of-process frame, 'worker' for a dedicated worker, and so on. */
  readonly type: string;
}

/**
 * Sets up a frame target: it registers its listeners and sends its commands at once, without waiting
 * (the target answers some calls only after it runs), and returns their replies for the host to await.
 */
export type FrameListener = (target: FrameTarget) => ReadonlyArray<Promise<unknown>>;

/** The frame listeners, and each frame's set-up: every listener, then its own children paused too, then it runs. */
export class FrameFanOut {
  private readonly listeners: FrameListener[] = [];

  constructor(private readonly log: (what: string, error: unknown) => void) {}

  /** Adds a listener, called for every frame from now on after those added before it. */
  add(listener: FrameListener): Disposer {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Sets up one frame (or one inside that, and so on); the protocol handles its commands in order. Never rejects. */
  async setUp(target: FrameTarget): Promise<void> {
    const replies: Array<Promise<unknown>> = [];
    for (const listener of [...this.listeners]) {
      try {
        replies.push(...listener(target));
      } catch (error) {
        this.log('setting up a frame', error);
      }
    }
    if (target.type === 'iframe') replies.push(target.session.send('Target.setAutoAttach', PAUSED_AUTO_ATTACH));
    replies.push(target.session.send('Runtime.runIfWaitingForDebugger'));
    for (const result of await Promise.allSettled(replies)) if (result.status === 'rejected') this.log('setting up a frame', result.reason);
  }
}
