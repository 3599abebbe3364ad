import type { Clock } from '../clock.ts';
import type { Disposer } from '../disposer.ts';
import { SurfaceActivations } from '../protocol/activation.ts';
import type { Frame, HostNode } from '../protocol/frame.ts';
import type { SurfaceMessage } from '../protocol/messages.ts';
import { DocumentDeliveries } from '../ui/document_deliveries.ts';
import { canReveal, drawnRoot, type PreparedLayer } from '../protocol/prepared_layer.ts';
import type { FrameScheduler, SurfaceChannel } from '../ui/surface_channel.ts';

function findNode(node: HostNode, test: (n: HostNode) => boolean): HostNode | undefined {
  if (test(node)) return node;
  for (const child of node.children ?? []) {
    const found = findNode(child, test);
    if (found) return found;
  }
  return undefined;
}

/**
 * The channel and the surface at its far end, without a page: records the frames sent, keeps the
 * prepared layers a document was given, and speaks the surface's half of the activation protocol
 * (numbering per document, a revealed layer shown until Node's answer). Frames arrive at once; messages
 * to Node may be held back to stand for ones still on their way.
 */
export class FakeSurface implements SurfaceChannel {
  readonly frames: Frame[] = [];
  /** Every prepared layer's content given to a document, in order (again after each `mount`). */
  readonly deliveries: PreparedLayer[] = [];
  private readonly handlers = new Set<(message: SurfaceMessage) => void>();
  private readonly layers = new Map<string, PreparedLayer>();
  private readonly delivery = new DocumentDeliveries();
  private readonly activations = new SurfaceActivations();
  private documents = 0;
  private held: SurfaceMessage[] | undefined;

  /** `clock` is Node's: the fake reckons an activation's instant on it, with no delay on the way. */
  constructor(private readonly clock: Clock) {}

  /** The surface mounts in a new document and says `ready`; what the document before held is gone. */
  mount(url = 'https://page.example/'): void {
    this.layers.clear();
    this.delivery.clear();
    const document = `document-${++this.documents}`;
    this.activations.ready(document);
    this.toNode({ type: 'ready', url, document });
  }

  send(frame: Frame, prepared: readonly PreparedLayer[]): void {
    for (const layer of this.delivery.due(this.documents, frame, prepared).layers) {
      this.layers.set(layer.name, layer);
      this.deliveries.push(layer);
    }
    this.frames.push(frame);
    this.activations.frameArrived(frame.answered);
  }

  delivered(): Promise<void> {
    return Promise.resolve();
  }

  onMessage(handler: (message: SurfaceMessage) => void): Disposer {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /**
   * The control of the last frame whose activation id is `id` activates, as a touch or the select key
   * would: the activation is numbered, a prepared layer it reveals shows at once, and Node is told.
   */
  activate(id: string): void {
    const frame = this.last;
    const control = frame && findNode(frame.root, (n) => n.activate === id);
    const reveals = control?.reveals !== undefined && frame && canReveal(frame, this.layers, control.reveals) ? control.reveals : undefined;
    this.toNode(this.activations.activate(id, this.clock.monotonicMs(), reveals));
  }

  /** The name of the prepared layer shown ahead of Node's answer, if any. */
  get revealed(): string | undefined {
    return this.activations.revealed?.name;
  }

  /** The last frame's tree as the surface draws it now: a revealed layer in, other prepared ones out. */
  drawn(): HostNode {
    const frame = this.last;
    if (!frame) throw new TypeError('no frame has been sent yet');
    return drawnRoot(frame, this.layers, this.activations.revealed);
  }

  /** Holds back the surface's messages to Node from now on, as if they were still on their way. */
  hold(): void {
    this.held ??= [];
  }

  /** Lets the held messages reach Node, in order, and stops holding. */
  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const message of held) this.deliver(message);
  }

  /** Delivers a message to Node at once, as if the surface had sent it. */
  deliver(message: SurfaceMessage): void {
    for (const handler of [...this.handlers]) handler(message);
  }

  get last(): Frame | undefined {
    return this.frames[this.frames.length - 1];
  }

  private toNode(message: SurfaceMessage): void {
    if (this.held) this.held.push(message);
    else this.deliver(message);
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
