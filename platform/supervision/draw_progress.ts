import type { Clock } from '../clock.ts';

/**
 * Whether the surface draws what it is sent: told the sequence number of each frame sent and of each
 * frame the surface reports drawn, it says for how long the surface has been behind. Drawing any newer
 * frame counts as progress, so a surface that skips frames but keeps drawing is never behind for long.
 */
export class DrawProgress {
  private sentSeq = 0;
  private drawnSeq = 0;
  /** Monotonic time since which the surface has drawn nothing newer while frames wait; undefined when caught up. */
  private behindSince: number | undefined;

  constructor(private readonly clock: Clock) {}

  /** A frame went to the surface. */
  sent(seq: number): void {
    if (seq <= this.sentSeq) return;
    this.sentSeq = seq;
    if (seq > this.drawnSeq) this.behindSince ??= this.clock.monotonicMs();
  }

  /** The surface reports a frame drawn; an older one than already reported (a document drawing the current frame again) changes nothing. */
  drawn(seq: number): void {
    if (seq <= this.drawnSeq) return;
    this.drawnSeq = seq;
    this.behindSince = seq >= this.sentSeq ? undefined : this.clock.monotonicMs();
  }

  /** How long frames have waited without the surface drawing a newer one, in ms; 0 when it has drawn the last one sent. */
  behindMs(): number {
    return this.behindSince === undefined ? 0 : this.clock.monotonicMs() - this.behindSince;
  }
}
