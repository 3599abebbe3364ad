/**
 * The activation protocol between the surface and Node, both halves in one place.
 *
 * The surface numbers the activations of the shell's controls within its document: 1, 2, 3, ... from each
 * `ready`, under a name it picks afresh at every `ready` and puts in each activation. Node keeps, for the
 * document that said `ready` last, the last number it received (it ignores another document's), and every
 * frame it builds says so (`Frame.answered`). A control that `reveals` a prepared layer shows it in the
 * page at once; the first frame that answers that activation (same document, number reached) is Node's word
 * on it: the layer is in that frame, shown, or it is withdrawn. A frame built before Node heard of the
 * activation, or one stamped for another document (a frame sent again to a new document), answers nothing.
 * Nothing here reads a clock of its own: numbers are counts, and the activation's instant is given by the
 * caller.
 */

/** What a frame says of the activations: whose numbering, and the last number Node had received when it built the frame. */
export interface ActivationAnswer {
  /** The name the document's surface gave itself in its `ready`. */
  document: string;
  n: number;
}

/** The activation message the surface sends (see `surfaceMessage` for its validation). */
export interface ActivateMessage {
  type: 'activate';
  /** The name of the document whose surface numbered it (its `ready`'s). */
  document: string;
  /** The control's activation id. */
  id: string;
  /** The activation's number within the document, from 1. */
  n: number;
  /** Its instant on Node's monotonic clock, as the surface reckons it: an entrance the activation revealed started then. */
  at: number;
}

/** A prepared layer the surface is showing ahead of Node, and since when (Node's monotonic ms). */
export interface Reveal {
  name: string;
  at: number;
}

/** The surface's half: numbers its document's activations and holds the reveal until its answer. */
export class SurfaceActivations {
  private document = '';
  private last = 0;
  private pending: (Reveal & { n: number }) | undefined;

  /** The surface (re)mounts in a document under the name `document`: numbering starts again, any reveal is dropped. */
  ready(document: string): void {
    if (document === '') throw new TypeError('a document needs a non-empty name, got ""');
    this.document = document;
    this.last = 0;
    this.pending = undefined;
  }

  /**
   * Numbers an activation at instant `at` and returns its message. With `reveals`, the surface shows that
   * prepared layer from `at` until the frame that answers this activation (a later reveal takes its
   * place); without, a layer already revealed stays until its own answer.
   */
  activate(id: string, at: number, reveals?: string): ActivateMessage {
    const n = ++this.last;
    if (reveals !== undefined) this.pending = { name: reveals, at, n };
    return { type: 'activate', document: this.document, id, n, at };
  }

  /** The prepared layer shown ahead of Node's answer, if any. */
  get revealed(): Reveal | undefined {
    return this.pending && { name: this.pending.name, at: this.pending.at };
  }

  /** A frame arrived; true when it answers the pending reveal, which ends: the frame now shows or withdraws the layer. */
  frameArrived(answered: ActivationAnswer | undefined): boolean {
    if (!this.pending || !answered || answered.document !== this.document || answered.n < this.pending.n) return false;
    this.pending = undefined;
    return true;
  }
}

/** Node's half: the last activation received from the current document, and what a frame built now answers. */
export class NodeActivations {
  private document: string | undefined;
  private lastReceived = 0;
  private instant: number | undefined;

  /** The document's surface said `ready` under `document`: nothing of it is answered yet. */
  ready(document: string): void {
    this.document = document;
    this.lastReceived = 0;
    this.instant = undefined;
  }

  /**
   * An activation arrived; false, and nothing of it kept, when it comes from another document than the
   * one that said `ready` last (one left, whose message was still on its way): its number counts in
   * another numbering. `nowMs` is Node's monotonic time: an instant the surface put later than that (it
   * cannot be, its reckoning lags Node's) is taken as now.
   */
  received(message: Pick<ActivateMessage, 'document' | 'n' | 'at'>, nowMs: number): boolean {
    if (message.document !== this.document) return false;
    this.lastReceived = Math.max(this.lastReceived, message.n);
    this.instant = Math.min(message.at, nowMs);
    return true;
  }

  /** The stamp for a frame built now; undefined while no surface has said `ready`. */
  get answer(): ActivationAnswer | undefined {
    return this.document === undefined ? undefined : { document: this.document, n: this.lastReceived };
  }

  /**
   * The instant of the latest activation no frame has been built after yet (undefined if none), then none:
   * call once per frame built. The frame built now answers it, and an entrance that activation set off
   * starts at that instant, where the surface began showing it.
   */
  takeInstant(): number | undefined {
    const instant = this.instant;
    this.instant = undefined;
    return instant;
  }
}
