import type { AnimationDescriptor, HostNodeFlags } from '../protocol/frame.ts';
import type { Animation } from './animation.ts';
import type { Clock } from '../clock.ts';
import type { ResolvedLocale } from './locale.ts';

/** The screen stack's interface as seen from a screen. */
export interface NavigatorHandle {
  /** Replaces the topmost screen by `screen` with the standard transition; the old one is disposed after it. */
  pushReplacement(screen: AnyComponent): void;
}

/** What every build can read: locale and direction, clock, the enclosing navigator, the activation answered. */
export interface BuildContext {
  readonly locale: ResolvedLocale;
  readonly clock: Clock;
  readonly navigator: NavigatorHandle | undefined;
  /**
   * While a frame is built: the instant (the clock's monotonic ms) of the activation it answers, as the
   * surface saw it, or undefined. An entrance that activation set off starts then, where the surface
   * already began showing a layer it revealed. Read live, so any context of the frame's build tells it.
   */
  readonly activatedAt: () => number | undefined;
}

/** What a build may return: components, host elements, text, nothing, or lists of these. */
export type UINode = AnyComponent | HostElement | string | number | boolean | null | undefined | UINode[];

/** A component of any inputs. */
export type AnyComponent = Component<object>;

/** An immutable component carrying its inputs. Subclass StatelessComponent or StatefulComponent. */
export abstract class Component<P extends object = {}> {
  readonly key: string | undefined;
  constructor(readonly props: Readonly<P & { key?: string | number; children?: UINode }>) {
    this.key = props.key === undefined ? undefined : String(props.key);
  }
}

/** A component drawn from its inputs and the context only. */
export abstract class StatelessComponent<P extends object = {}> extends Component<P> {
  abstract build(context: BuildContext): UINode;
}

/** A component with a State that the toolkit keeps while the component stays at the same place. */
export abstract class StatefulComponent<P extends object = {}> extends Component<P> {
  abstract createState(): State<StatefulComponent<P>>;
}

/** Scheduling hooks the toolkit gives a State; internal to the toolkit. */
export interface StateOwner {
  scheduleFrame(): void;
}

/**
 * Everything that changes for one stateful component. `initState` runs once, before the first build;
 * `dispose` once, when the component leaves the tree. `setState` after dispose throws a TypeError.
 */
export abstract class State<C extends StatefulComponent<object>> {
  private owner: StateOwner | undefined;
  private isMounted = false;
  private currentComponent: C | undefined;
  private currentContext: BuildContext | undefined;

  get component(): C {
    if (!this.currentComponent) throw new TypeError('State.component read before the state was mounted');
    return this.currentComponent;
  }

  get context(): BuildContext {
    if (!this.currentContext) throw new TypeError('State.context read before the first build');
    return this.currentContext;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  initState(): void {}
  /** Called when the parent rebuilt this place with a new component of the same type. */
  didUpdateComponent(_old: C): void {}
  dispose(): void {}
  abstract build(context: BuildContext): UINode;
  /** The context this component's subtree builds with; the same as its own unless overridden. */
  childContext(context: BuildContext): BuildContext {
    return context;
  }

  /** Runs `fn` at once and schedules one frame; any number of calls in one turn give one frame. */
  setState(fn: () => void = () => {}): void {
    if (!this.isMounted || !this.owner) throw new TypeError(`setState called on a ${this.isMounted ? 'detached' : 'disposed or unmounted'} ${this.constructor.name}`);
    fn();
    this.owner.scheduleFrame();
  }

  /** @internal */
  attachTo(owner: StateOwner, component: C): void {
    this.owner = owner;
    this.currentComponent = component;
    this.isMounted = true;
  }

  /** @internal */
  updateComponent(component: C): void {
    this.currentComponent = component;
  }

  /** @internal */
  setContext(context: BuildContext): void {
    this.currentContext = context;
  }

  /** @internal */
  detach(): void {
    this.isMounted = false;
  }
}

/** Focus behaviour of a host element. */
export interface FocusBehaviour {
  /** Asks for the input focus when the element first appears; honoured only while nothing holds it. */
  autofocus?: boolean;
  /** The select key on this stop calls the element's onActivate. */
  activates: boolean;
  /** Reachable by the direction keys even while a focus trap (a modal layer) is shown. */
  keepReachable?: boolean;
}

/** The page region: the web view, which holds the focus while no shell stop does. */
export interface PageRegion {
  autofocus?: boolean;
  /** Sees every key event delivered to the page; reports nothing back. */
  onKey?: (event: KeyEvent) => void;
  /** Told when the page shows one of its elements full screen above everything, and when it stops. */
  onFullscreen?: (active: boolean) => void;
}

/** A key event as the key hook sees it. */
export interface KeyEvent {
  kind: 'down' | 'repeat' | 'up';
  key: string;
  code: string;
}

/** A property animated by an Animation (or an already made description). */
export interface AnimatedProperty {
  property: AnimationDescriptor['property'];
  animation: Animation | AnimationDescriptor;
  from?: number;
  to?: number;
}

/** A host element: what the surface renders, with the flags it passes on. Built by the widgets; rarely written by hand. */
export interface HostElement extends HostNodeFlags {
  readonly kind: 'host';
  tag: string;
  key?: string;
  cls?: string[];
  style?: Record<string, string | undefined>;
  attrs?: Record<string, string>;
  text?: string;
  children?: UINode;
  animations?: AnimatedProperty[];
  focus?: FocusBehaviour;
  page?: PageRegion;
  onActivate?: () => unknown;
}

/** Makes a host element; `children` may be any UINode. */
export function host(element: Omit<HostElement, 'kind'>): HostElement {
  return { kind: 'host', ...element };
}

export function isHost(node: unknown): node is HostElement {
  return typeof node === 'object' && node !== null && (node as HostElement).kind === 'host';
}

// JSX hands each element type the props written at its use; the types are checked there, by TypeScript's
// JSX rules, so the factory itself only needs to know it can construct or call the type.
type ComponentClass = new (props: never) => AnyComponent;
type FunctionWidget = (props: never) => UINode;

/** The JSX factory: classes become component instances, functions are called with their props. */
export function h(type: ComponentClass | FunctionWidget, props: Record<string, unknown> | null, ...children: UINode[]): UINode {
  const all: Record<string, unknown> = { ...(props ?? {}) };
  if (children.length === 1) all.children = children[0];
  else if (children.length > 1) all.children = children;
  if (typeof type !== 'function') throw new TypeError(`JSX element type must be a component class or function, got ${typeof type}`);
  if (type.prototype instanceof Component) return new (type as new (props: Record<string, unknown>) => AnyComponent)(all);
  return (type as (props: Record<string, unknown>) => UINode)(all);
}

/** JSX fragments: the children as a list. */
export function Fragment(props: { children?: UINode }): UINode {
  return props.children ?? null;
}
