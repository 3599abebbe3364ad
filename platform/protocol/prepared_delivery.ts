import type { Frame } from './frame.ts';
import type { PreparedLayer } from './prepared_layer.ts';

/**
 * Which prepared layers' contents each document of the surface holds: a document gets a layer's content
 * with the first frame that names its version, and again only when the version changes, so frames carry
 * placeholders alone. Documents are the surface's execution contexts; `forget` one when it goes.
 */
export class PreparedDelivery {
  private readonly sent = new Map<number, Map<string, number>>();

  /**
   * The contents, among `layers`, that `frame` names and document `context` lacks at that version;
   * from now on they count as delivered. A version named but not among `layers` is a TypeError.
   */
  due(context: number, frame: Frame, layers: readonly PreparedLayer[]): PreparedLayer[] {
    const versions = frame.preparedVersions;
    if (versions === undefined) return [];
    const sent = this.sent.get(context) ?? new Map<string, number>();
    this.sent.set(context, sent);
    const due: PreparedLayer[] = [];
    for (const [name, version] of Object.entries(versions)) {
      if (sent.get(name) === version) continue;
      const layer = layers.find((l) => l.name === name && l.version === version);
      if (!layer) throw new TypeError(`frame ${frame.seq} names prepared layer ${JSON.stringify(name)} at version ${version}, which was not given with it`);
      sent.set(name, version);
      due.push(layer);
    }
    return due;
  }

  /** The document is gone; a later one with the same id starts with nothing delivered. */
  forget(context: number): void {
    this.sent.delete(context);
  }

  /** Every document is gone (the page's contexts were cleared, or another page is followed). */
  clear(): void {
    this.sent.clear();
  }
}
