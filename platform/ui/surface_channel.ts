import type { Disposer } from '../disposer.ts';
import type { Frame } from '../protocol/frame.ts';
import type { SurfaceMessage } from '../protocol/messages.ts';

/**
 * The toolkit's link to the surface: frames out, validated messages in. An implementation keeps the
 * latest frame and sends it again to a surface that mounts afresh (a new document).
 */
export interface SurfaceChannel {
  send(frame: Frame): void;
  /** Settles once the last frame sent has reached the surface (or could not); never rejects. */
  delivered(): Promise<void>;
  onMessage(handler: (message: SurfaceMessage) => void): Disposer;
}

/** Runs one frame later in the same turn of the event loop's check phase; the fake runs them by hand. */
export interface FrameScheduler {
  schedule(callback: () => void): void;
}

/** The real scheduler: one frame per event-loop turn, however many state changes asked for it. */
export class ImmediateScheduler implements FrameScheduler {
  schedule(callback: () => void): void {
    setImmediate(callback);
  }
}
