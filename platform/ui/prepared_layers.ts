import { isDeepStrictEqual } from 'node:util';
import type { HostNode } from '../protocol/frame.ts';
import { mapPrepared, type PreparedLayer } from '../protocol/prepared_layer.ts';

/**
 * The prepared layers of the frames, kept apart from them: each built tree gives up its prepared layers'
 * contents, leaving empty placeholders, and a layer's version grows only when its content changed. So a
 * frame with the popup closed carries a placeholder and a number, and the channel delivers each content
 * once per document and per version.
 */
export class PreparedLayers {
  // Kept while a layer is shown too, so that a layer prepared again with the same content keeps its version.
  private readonly known = new Map<string, PreparedLayer>();
  private lastVersion = 0;
  private readonly reported = new Set<string>();

  /** `report` hears, once per name, of a second prepared layer under a name already in the tree; that one is left out. */
  constructor(private readonly report: (error: TypeError) => void) {}

  /** Every layer's latest content; those the last tree had are at the versions it named. */
  get layers(): PreparedLayer[] {
    return [...this.known.values()];
  }

  /**
   * The tree with each prepared layer (the outermost ones) emptied, and the version of every layer's
   * content by name (undefined when there is none). Copies only the nodes on the way to a layer.
   */
  take(root: HostNode): { root: HostNode; versions: Record<string, number> | undefined } {
    const found = new Map<string, HostNode[]>();
    const taken = mapPrepared(root, (node) => {
      if (found.has(node.prepared)) {
        if (!this.reported.has(node.prepared)) this.reported.add(node.prepared), this.report(new TypeError(`two prepared layers are named ${JSON.stringify(node.prepared)}; the one at ${node.id} is left out`));
        return null;
      }
      found.set(node.prepared, node.children ?? []);
      const { children: _content, ...placeholder } = node;
      return placeholder;
    }) ?? root;
    if (found.size === 0) return { root: taken, versions: undefined };
    const versions: Record<string, number> = {};
    for (const [name, content] of found) {
      let layer = this.known.get(name);
      if (!layer || !isDeepStrictEqual(layer.content, content)) this.known.set(name, (layer = { name, version: ++this.lastVersion, content }));
      versions[name] = layer.version;
    }
    return { root: taken, versions };
  }
}
