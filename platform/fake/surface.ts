import type { Disposer } from '../disposer.ts';
import type { Frame } from '../protocol/frame.ts';
import type { SurfaceMessage } from '../protocol/messages.ts';
import type { FrameScheduler, SurfaceChannel } from '../ui/surface_channel.ts';

/** Records the frames sent and lets a test deliver surface messages. */
export class FakeSurface implements SurfaceChannel {
  readonly frames: Frame[] = [];
  private readonly handlers = new Set<(message: SurfaceMessage) => void>();

  send(frame: Frame): void {
    this.frames.push(frame);
  }

  delivered(): Promise<void> {
    return Promise.resolve();
  }

  onMessage(handler: (message: SurfaceMessage) => void): Disposer {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Delivers a message as if the surface had sent it. */
  deliver(message: SurfaceMessage): void {
    for (const handler of [...this.handlers]) handler(message);
  }

  get last(): Frame | undefined {
    return this.frames[this.frames.length - 1];
  }
}

/** Frames run only when the test pumps them. */
export class ManualScheduler implements FrameScheduler {
  private queue: Array<() => void> = [];

  schedule(callback: () => void): void {
    this.queue.push(callback);
  }

  /** Runs scheduled frames until none is left; returns how many ran. */
  flush(): number {
    let count = 0;
    while (this.queue.length) {
      const batch = this.queue;
      this.queue = [];
      for (const callback of batch) {
        callback();
        count++;
      }
      if (count > 1000) throw new Error('frames keep scheduling frames: more than 1000 in one pump');
    }
    return count;
  }
}
