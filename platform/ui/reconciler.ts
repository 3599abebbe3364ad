import { HOST_NODE_FLAGS, type AnimationDescriptor, type HostNode, type HostNodeFlags } from '../protocol/frame.ts';
import { Css } from '../protocol/classes.ts';
import type { BuildContext } from './element.ts';
import {
  Component,
  StatefulComponent,
  StatelessComponent,
  isHost,
  type HostElement,
  type PageRegion,
  type State,
  type StateOwner,
  type UINode,
} from './element.ts';

/** What one build pass yields besides the host tree: the handlers the surface can call back. */
export interface BuildOutput {
  root: HostNode;
  activations: Map<string, () => unknown>;
  stops: Array<{ id: string; autofocus: boolean }>;
  page: { id: string; region: PageRegion } | undefined;
}

/** The place of one component or host element in the tree, kept across frames. */
interface Place {
  type: unknown;
  generation: number;
  state: State<StatefulComponent<object>> | undefined;
  children: Map<string, Place>;
}

/** A report of an error the toolkit caught in its own work. */
export interface ErrorReport {
  exception: unknown;
  stack?: string;
}

/** The report of a caught value: its stack when it is an Error that has one. */
export function reportOf(exception: unknown): ErrorReport {
  const stack = exception instanceof Error ? exception.stack : undefined;
  return stack === undefined ? { exception } : { exception, stack };
}

/** Siblings under one parent share a key: each keeps a State of its own, but keyed moves are ambiguous. */
export class DuplicateKeyError extends Error {
  constructor(readonly key: string, readonly parentId: string) {
    super(`two siblings under ${parentId} have the key ${JSON.stringify(key)}; keys must be unique among siblings`);
    this.name = 'DuplicateKeyError';
  }
}

interface Pass {
  generation: number;
  output: BuildOutput;
  context: BuildContext;
  /** Inside a prepared layer: nothing of it is on screen, so none of its stops may take the focus. */
  prepared?: boolean;
}

function typeName(node: UINode): string {
  if (isHost(node)) return node.tag;
  if (node instanceof Component) return node.constructor.name;
  return 'text';
}

function flatten(node: UINode, out: UINode[] = []): UINode[] {
  if (Array.isArray(node)) for (const child of node) flatten(child, out);
  else if (node !== null && node !== undefined && node !== false && node !== true && node !== '') out.push(node);
  return out;
}

// The frame carries a flag only when it is set: a false one would only lengthen every frame.
function passFlag<K extends keyof HostNodeFlags>(from: HostNodeFlags, to: HostNodeFlags, flag: K): void {
  const value = from[flag];
  if (value !== undefined && value !== false) to[flag] = value;
}

function cleanStyle(style: Record<string, string | undefined> | undefined): Record<string, string> | undefined {
  if (!style) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(style)) if (v !== undefined) out[k] = v;
  return out;
}

/**
 * Builds the element tree into a host tree, keeping each State while a component of the same type stays
 * at the same place (or under the same key), creating States for new places and disposing vanished ones.
 * A component whose build throws is reported and replaced by the error placeholder; its subtree, States
 * included, is kept as it was until it builds again or leaves the tree. Siblings sharing a key are
 * reported once and told apart by their order among themselves.
 */
export class Reconciler {
  private root: Place = { type: 'root', generation: 0, state: undefined, children: new Map() };
  private generation = 0;
  private readonly reportedDuplicates = new Set<string>();

  constructor(
    private readonly owner: StateOwner,
    private readonly report: (report: ErrorReport) => void,
    private readonly placeholderText: () => string,
  ) {}

  build(node: UINode, context: BuildContext): BuildOutput {
    const generation = ++this.generation;
    const output: BuildOutput = { root: { id: 'r', tag: 'div', cls: [Css.fill], children: [] }, activations: new Map(), stops: [], page: undefined };
    const pass: Pass = { generation, output, context };
    output.root.children = this.buildChildren(node, this.root, 'r', pass);
    this.root.generation = generation;
    this.sweep(this.root, generation);
    return output;
  }

  /** Disposes every State; the tree is empty afterwards. */
  dispose(): void {
    this.sweep(this.root, ++this.generation);
  }

  private buildChildren(node: UINode, parent: Place, parentId: string, pass: Pass): HostNode[] {
    const hosts: HostNode[] = [];
    const seen = new Map<string, number>();
    flatten(node).forEach((child, index) => {
      const key = isHost(child) || child instanceof Component ? child.key : undefined;
      let slot = `${key !== undefined ? `k${key}` : index}.${typeName(child)}`;
      const earlier = seen.get(slot) ?? 0;
      seen.set(slot, earlier + 1);
      if (earlier > 0 && key !== undefined) {
        if (!this.reportedDuplicates.has(`${parentId}/${slot}`)) {
          this.reportedDuplicates.add(`${parentId}/${slot}`);
          this.report(reportOf(new DuplicateKeyError(key, parentId)));
        }
        slot = `${slot}~${earlier}`;
      }
      hosts.push(...this.buildOne(child, parent, `${parentId}/${slot}`, slot, pass));
    });
    return hosts;
  }

  private place(parent: Place, slot: string, type: unknown, pass: Pass): Place {
    let place = parent.children.get(slot);
    if (!place || place.type !== type) {
      // Another class of the same name at this place: its State goes with it.
      if (place) this.disposePlace(place);
      place = { type, generation: pass.generation, state: undefined, children: new Map() };
      parent.children.set(slot, place);
    }
    place.generation = pass.generation;
    return place;
  }

  private buildOne(node: UINode, parent: Place, id: string, slot: string, pass: Pass): HostNode[] {
    if (typeof node === 'string' || typeof node === 'number') {
      this.place(parent, slot, 'text', pass);
      return [{ id, tag: 'span', cls: [Css.text], text: String(node) }];
    }
    if (isHost(node)) {
      const place = this.place(parent, slot, `host:${node.tag}`, pass);
      return [this.buildHost(node, place, id, pass)];
    }
    if (!(node instanceof Component)) return [];
    const place = this.place(parent, slot, node.constructor, pass);
    let built: UINode;
    let childPass = pass;
    try {
      if (node instanceof StatefulComponent) {
        let state = place.state;
        if (!state) {
          state = node.createState();
          place.state = state;
          state.attachTo(this.owner, node);
          state.setContext(pass.context);
          state.initState();
        } else {
          const old = state.component;
          state.updateComponent(node);
          if (old !== node) state.didUpdateComponent(old);
        }
        state.setContext(pass.context);
        built = state.build(pass.context);
        const childContext = state.childContext(pass.context);
        if (childContext !== pass.context) childPass = { ...pass, context: childContext };
      } else if (node instanceof StatelessComponent) {
        built = node.build(pass.context);
      } else {
        throw new TypeError(`${node.constructor.name} is neither a StatelessComponent nor a StatefulComponent`);
      }
    } catch (exception) {
      this.report(reportOf(exception));
      this.keep(place, pass.generation);
      return [{ id: `${id}/error`, tag: 'div', cls: [Css.errorPlaceholder], attrs: { role: 'alert' }, text: this.placeholderText() }];
    }
    return this.buildChildren(built, place, id, childPass);
  }

  private buildHost(node: HostElement, place: Place, id: string, pass: Pass): HostNode {
    const out: HostNode = { id, tag: node.tag };
    if (node.cls?.length) out.cls = node.cls;
    const style = cleanStyle(node.style);
    if (style && Object.keys(style).length) out.style = style;
    if (node.attrs) out.attrs = node.attrs;
    if (node.animations?.length) {
      out.animations = node.animations.map((a): AnimationDescriptor =>
        'describe' in a.animation ? a.animation.describe(a.property, a.from ?? 0, a.to ?? 1) : a.animation,
      );
    }
    if (node.focus) {
      out.focus = node.focus.keepReachable ? { id, activates: node.focus.activates, keepReachable: true } : { id, activates: node.focus.activates };
      if (!pass.prepared) pass.output.stops.push({ id, autofocus: node.focus.autofocus ?? false });
    }
    if (node.page) {
      if (pass.output.page) throw new TypeError(`a second page region at ${id}; the first is at ${pass.output.page.id}`);
      pass.output.page = { id, region: node.page };
    }
    if (node.onActivate) {
      out.activate = id;
      pass.output.activations.set(id, node.onActivate);
    }
    for (const flag of HOST_NODE_FLAGS) passFlag(node, out, flag);
    const childPass = node.prepared !== undefined && !pass.prepared ? { ...pass, prepared: true } : pass;
    if (node.text !== undefined) out.text = node.text;
    else {
      const children = this.buildChildren(node.children, place, id, childPass);
      if (children.length) out.children = children;
    }
    return out;
  }

  /** Marks a whole subtree as built in this pass, so that the sweep leaves it as it is. */
  private keep(place: Place, generation: number): void {
    for (const child of place.children.values()) {
      child.generation = generation;
      this.keep(child, generation);
    }
  }

  private sweep(place: Place, generation: number): void {
    for (const [slot, child] of place.children) {
      if (child.generation !== generation) {
        this.disposePlace(child);
        place.children.delete(slot);
      } else {
        this.sweep(child, generation);
      }
    }
  }

  private disposePlace(place: Place): void {
    for (const child of place.children.values()) this.disposePlace(child);
    place.children.clear();
    const state = place.state;
    if (!state) return;
    place.state = undefined;
    state.detach();
    try {
      state.dispose();
    } catch (exception) {
      this.report(reportOf(exception));
    }
  }
}
