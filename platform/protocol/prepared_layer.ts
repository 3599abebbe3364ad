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
  const walk = (node: HostNode): HostNode | null => {
    if (node.prepared !== undefined) {
      if (node.prepared !== shown?.name) return null;
      const { prepared: _name, ...placeholder } = node;
      return { ...placeholder, children: shown.content.flatMap((child) => startedAt(child, shown.at) ?? []) };
    }
    if (!node.children) return node;
    let changed = false;
    const children: HostNode[] = [];
    for (const child of node.children) {
      const drawn = walk(child);
      if (drawn !== child) changed = true;
      if (drawn) children.push(drawn);
    }
    return changed ? { ...node, children } : node;
  };
  return walk(frame.root) ?? { ...frame.root, children: [] };
}

// A revealed layer's content as drawn: every animation starting at the reveal, layers prepared inside it left out.
function startedAt(node: HostNode, at: number): HostNode | null {
  if (node.prepared !== undefined) return null;
  const out: HostNode = { ...node };
  if (node.animations) out.animations = node.animations.map((a) => ({ ...a, start: at }));
  if (node.children) out.children = node.children.flatMap((child) => startedAt(child, at) ?? []);
  return out;
}
