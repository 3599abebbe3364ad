import type { Disposer } from '../disposer.ts';
import type { Frame } from '../protocol/frame.ts';
import type { SurfaceMessage } from '../protocol/messages.ts';
import type { PreparedLayer } from '../protocol/prepared_layer.ts';

/**
 * The toolkit's link to the surface: frames out, validated messages in. A surface that mounts afresh (a
 * new document) says `ready`, and the toolkit answers with a frame of its own.
 */
export interface SurfaceChannel {
  /**
   * Sends a frame; `prepared` holds the contents of the prepared layers at the versions the frame names,
   * which the channel gives each document once per version, ahead of the frame.
   */
  send(frame: Frame, prepared: readonly PreparedLayer[]): void;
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
