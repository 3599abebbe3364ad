import { HOST_NODE_FLAGS, type AnimationDescriptor, type HostNode, type HostNodeFlags } from '../protocol/frame.ts';
import { Css } from '../protocol/classes.ts';
import type { AnyComponent, BuildContext } from './element.ts';
import {
  Component,
  StatefulComponent,
  StatelessComponent,
  isHost,
  type HostElement,
  type StateOwner,
  type UINode,
} from './element.ts';
import { markDirty, newPlace, pathOf, PlaceIds, type Memo, type PageEntry, type Place, type StopEntry } from './place.ts';
import { sameComponent, sameContext } from './unchanged.ts';

/** What one build pass yields besides the host tree: the handlers the surface can call back. */
export interface BuildOutput {
  root: HostNode;
  activations: Map<string, () => unknown>;
  stops: StopEntry[];
  page: PageEntry | undefined;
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
  context: BuildContext;
  /** Inside a prepared layer: nothing of it is on screen, so none of its stops may take the focus. */
  prepared: boolean;
  // What the pass found so far, in tree order, so that a component's share is a tail of each list.
  stops: StopEntry[];
  activations: Array<[string, () => unknown]>;
  page: PageEntry | undefined;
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
 * A component is built again only when its element's inputs or the context changed, or its State asked
 * for it: otherwise the hosts of its last build are reused as they are, the same objects, so that an
 * unchanged subtree costs nothing to build or to compare. Each host gets a short id that its place keeps.
 * A component whose build throws is reported and replaced by the error placeholder; its subtree, States
 * included, is kept as it was until it builds again (it is tried again in every pass) or leaves the
 * tree. Siblings sharing a key are reported once and told apart by their order among themselves.
 */
export class Reconciler {
  private readonly root: Place = newPlace(undefined, 'r', 'root', 0);
  private readonly ids = new PlaceIds();
  private generation = 0;
  private readonly reportedDuplicates = new Set<string>();

  constructor(
    private readonly owner: StateOwner,
    private readonly report: (report: ErrorReport) => void,
    private readonly placeholderText: () => string,
  ) {}

  build(node: UINode, context: BuildContext): BuildOutput {
    const generation = ++this.generation;
    const pass: Pass = { generation, context, prepared: false, stops: [], activations: [], page: undefined };
    this.root.dirtyBelow = false;
    const children = this.buildChildren(node, this.root, pass);
    this.root.generation = generation;
    this.sweep(this.root, generation);
    const root: HostNode = { id: this.ids.idOf(this.root), tag: 'div', cls: [Css.fill], children };
    return { root, activations: new Map(pass.activations), stops: pass.stops, page: pass.page };
  }

  /** The path of types and keys from the root to the place of a host id, for diagnostics and tests. */
  describe(id: string): string | undefined {
    const place = this.ids.find(id);
    return place && pathOf(place);
  }

  /** Disposes every State; the tree is empty afterwards. */
  dispose(): void {
    this.sweep(this.root, ++this.generation);
  }

  private buildChildren(node: UINode, parent: Place, pass: Pass): HostNode[] {
    const hosts: HostNode[] = [];
    const seen = new Map<string, number>();
    flatten(node).forEach((child, index) => {
      const key = isHost(child) || child instanceof Component ? child.key : undefined;
      let slot = `${key !== undefined ? `k${key}` : index}.${typeName(child)}`;
      const earlier = seen.get(slot) ?? 0;
      seen.set(slot, earlier + 1);
      if (earlier > 0 && key !== undefined) {
        const where = `${pathOf(parent)}/${slot}`;
        if (!this.reportedDuplicates.has(where)) {
          this.reportedDuplicates.add(where);
          this.report(reportOf(new DuplicateKeyError(key, pathOf(parent))));
        }
        slot = `${slot}~${earlier}`;
      }
      hosts.push(...this.buildOne(child, parent, slot, pass));
    });
    return hosts;
  }

  private place(parent: Place, slot: string, type: unknown, pass: Pass): Place {
    let place = parent.children.get(slot);
    if (!place || place.type !== type) {
      // Another class of the same name at this place: its State goes with it.
      if (place) this.disposePlace(place);
      place = newPlace(parent, slot, type, pass.generation);
      parent.children.set(slot, place);
    }
    place.generation = pass.generation;
    return place;
  }

  private buildOne(node: UINode, parent: Place, slot: string, pass: Pass): HostNode[] {
    if (typeof node === 'string' || typeof node === 'number') {
      const place = this.place(parent, slot, 'text', pass);
      return [{ id: this.ids.idOf(place), tag: 'span', cls: [Css.text], text: String(node) }];
    }
    if (isHost(node)) {
      const place = this.place(parent, slot, `host:${node.tag}`, pass);
      place.dirtyBelow = false;
      return [this.buildHost(node, place, pass)];
    }
    if (!(node instanceof Component)) return [];
    const place = this.place(parent, slot, node.constructor, pass);
    const { memo, dirty, dirtyBelow } = place;
    place.dirtyBelow = false;
    if (memo && !dirty && memo.prepared === pass.prepared && sameComponent(memo.component, node) && sameContext(memo.context, pass.context)) {
      if (!dirtyBelow) return this.reuse(place, memo, pass);
      // Only something below changed: the same build result, walked again down to it.
      return this.buildFrom(place, memo.component, memo.built, memo.childContext, pass);
    }
    let built: UINode;
    let childContext = pass.context;
    try {
      if (node instanceof StatefulComponent) {
        let state = place.state;
        if (!state) {
          state = node.createState();
          place.state = state;
          state.attachTo({ scheduleFrame: () => this.stateChanged(place) }, node);
          state.setContext(pass.context);
          state.initState();
        } else {
          const old = state.component;
          state.updateComponent(node);
          if (old !== node) state.didUpdateComponent(old);
        }
        state.setContext(pass.context);
        // A setState from here on asks for the pass after this one.
        place.dirty = false;
        built = state.build(pass.context);
        childContext = state.childContext(pass.context);
      } else if (node instanceof StatelessComponent) {
        place.dirty = false;
        built = node.build(pass.context);
      } else {
        throw new TypeError(`${node.constructor.name} is neither a StatelessComponent nor a StatefulComponent`);
      }
    } catch (exception) {
      this.report(reportOf(exception));
      this.keep(place, pass.generation);
      place.memo = undefined;
      // Tried again in the next pass, without asking for one.
      markDirty(place);
      return [{ id: this.ids.idOf(place), tag: 'div', cls: [Css.errorPlaceholder], attrs: { role: 'alert' }, text: this.placeholderText() }];
    }
    return this.buildFrom(place, node, built, childContext, pass);
  }

  /** Builds what a component returned under its place and remembers the result for the next pass. */
  private buildFrom(place: Place, component: AnyComponent, built: UINode, childContext: BuildContext, pass: Pass): HostNode[] {
    const context = pass.context;
    const childPass = childContext === context ? pass : { ...pass, context: childContext };
    const from = { stops: pass.stops.length, activations: pass.activations.length, page: pass.page };
    const hosts = this.buildChildren(built, place, childPass);
    // The child pass shares the lists, but a page region found below is set on it alone.
    pass.page = childPass.page;
    place.memo = {
      component, context, prepared: pass.prepared, built, childContext, hosts,
      stops: pass.stops.slice(from.stops),
      activations: pass.activations.slice(from.activations),
      page: pass.page !== from.page ? pass.page : undefined,
    };
    return hosts;
  }

  private reuse(place: Place, memo: Memo, pass: Pass): HostNode[] {
    place.reusedIn = pass.generation;
    pass.stops.push(...memo.stops);
    pass.activations.push(...memo.activations);
    if (memo.page) this.setPage(pass, memo.page);
    return memo.hosts;
  }

  private setPage(pass: Pass, page: PageEntry): void {
    if (pass.page) throw new TypeError(`a second page region at ${this.describe(page.id)}; the first is at ${this.describe(pass.page.id)}`);
    pass.page = page;
  }

  private stateChanged(place: Place): void {
    markDirty(place);
    this.owner.scheduleFrame();
  }

  private buildHost(node: HostElement, place: Place, pass: Pass): HostNode {
    const id = this.ids.idOf(place);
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
      if (!pass.prepared) pass.stops.push({ id, autofocus: node.focus.autofocus ?? false });
    }
    if (node.page) this.setPage(pass, { id, region: node.page });
    if (node.onActivate) {
      out.activate = id;
      pass.activations.push([id, node.onActivate]);
    }
    for (const flag of HOST_NODE_FLAGS) passFlag(node, out, flag);
    if (node.text !== undefined) out.text = node.text;
    else {
      const childPass = node.prepared !== undefined && !pass.prepared ? { ...pass, prepared: true } : pass;
      const children = this.buildChildren(node.children, place, childPass);
      pass.page = childPass.page;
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
      } else if (child.reusedIn !== generation) {
        this.sweep(child, generation);
      }
    }
  }

  private disposePlace(place: Place): void {
    for (const child of place.children.values()) this.disposePlace(child);
    place.children.clear();
    this.ids.release(place);
    place.memo = undefined;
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
