import type { Reveal } from './activation.ts';
import type { Frame, HostNode } from './frame.ts';

/**
 * The content of one prepared layer (see `HostNodeFlags.prepared`), delivered to each document apart from
 * the frames: once per document and per version, as the frames' placeholders name it.
 */
export interface PreparedLayer {
  name: string;
  /** Grows whenever the content changes; a frame names the version its placeholder stands for. */
  version: number;
  content: HostNode[];
}

/**
 * `root` with each outermost prepared placeholder replaced by what `replace` makes of it (null leaves it
 * out). Only the nodes on the way to a placeholder are copied; every other node is `root`'s own object,
 * which is what lets frames be compared by reference. Null when the root itself is left out.
 */
export function mapPrepared(root: HostNode, replace: (node: HostNode & { prepared: string }) => HostNode | null): HostNode | null {
  const walk = (node: HostNode): HostNode | null => {
    if (node.prepared !== undefined) return replace(node as HostNode & { prepared: string });
    if (!node.children) return node;
    let changed = false;
    const children: HostNode[] = [];
    for (const child of node.children) {
      const mapped = walk(child);
      if (mapped !== child) changed = true;
      if (mapped) children.push(mapped);
    }
    return changed ? { ...node, children } : node;
  };
  return walk(root);
}

/** True when the surface holds the content of the prepared layer `name` at the version `frame` stands for. */
export function canReveal(frame: Frame, layers: ReadonlyMap<string, PreparedLayer>, name: string): boolean {
  const version = frame.preparedVersions?.[name];
  return version !== undefined && layers.get(name)?.version === version;
}

/**
 * The tree the surface draws for `frame`: its prepared placeholders left out, but the one `reveal` names
 * (when `layers` holds the version the frame stands for), which is drawn with that content and its
 * animations starting at the reveal. Unchanged subtrees are the frame's own objects.
 */
export function drawnRoot(frame: Frame, layers: ReadonlyMap<string, PreparedLayer>, reveal: Reveal | undefined): HostNode {
  if (frame.preparedVersions === undefined) return frame.root;
  const shown = reveal !== undefined && canReveal(frame, layers, reveal.name) ? { name: reveal.name, at: reveal.at, content: layers.get(reveal.name)?.content ?? [] } : undefined;
  const drawn = mapPrepared(frame.root, (node) => {
    if (node.prepared !== shown?.name) return null;
    const { prepared: _name, ...placeholder } = node;
    return { ...placeholder, children: shown.content.flatMap((child) => startedAt(child, shown.at) ?? []) };
  });
  return drawn ?? { ...frame.root, children: [] };
}

// A revealed layer's content as drawn: every animation starting at the reveal, layers prepared inside it left out.
function startedAt(node: HostNode, at: number): HostNode | null {
  if (node.prepared !== undefined) return null;
  const out: HostNode = { ...node };
  if (node.animations) out.animations = node.animations.map((a) => ({ ...a, start: at }));
  if (node.children) out.children = node.children.flatMap((child) => startedAt(child, at) ?? []);
  return out;
}
