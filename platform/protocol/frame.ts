import type { ActivationAnswer } from './activation.ts';

/**
 * The frame: the element tree that the Node side draws and the surface renders. Plain JSON, built only by
 * the toolkit, so the surface trusts its shape but still applies attributes from a fixed list.
 */

/**
 * The frame's sizes are logical pixels of a TV screen this many high (the density TV platforms use: 2
 * device pixels each on a 1080p set), so that 18 px text reads from the sofa whatever the screen; the
 * surface scales the whole frame to the height it has.
 */
export const LOGICAL_SCREEN_HEIGHT = 540;

/** An animation of one property, synchronised to its start on Node's clock so that a re-mount resumes mid-way. */
export interface AnimationDescriptor {
  property: 'opacity' | 'scale';
  from: number;
  to: number;
  /** Start on Node's monotonic clock, in milliseconds (see the frame message's `now`). */
  start: number;
  durationMs: number;
  /** A CSS easing function, e.g. 'linear' or 'cubic-bezier(0.42, 0, 0.58, 1)'. */
  easing: string;
}

/** A focus stop of the shell. `activates` marks controls that the select key activates. */
export interface FocusStop {
  id: string;
  activates: boolean;
  /** Stays reachable by the direction keys while a focus trap is shown elsewhere. */
  keepReachable?: boolean;
}

/**
 * What an element asks of the surface besides its look and place: the toolkit passes each on from the
 * host element as given, and leaves out the false and missing ones.
 */
export interface HostNodeFlags {
  /** Shows a touch ripple clipped to the element's rounded shape. */
  ripple?: boolean;
  /** Takes every touch that falls on it, doing nothing with it. */
  barrier?: boolean;
  /** A layer whose appearance re-raises the shell above the page's own popovers. */
  layer?: boolean;
  /**
   * While shown, the direction keys move only among its stops (and those that keep reachable), never to
   * the page; when it goes, a focus in the shell returns to where it was in the page.
   */
  trap?: boolean;
  /**
   * Drawn only from the moment the page starts navigating away until Node's next frame: while a
   * navigation is pending, no frame can reach the page, so the surface shows this stand-in itself.
   */
  standIn?: boolean;
  /**
   * Prepared, not drawn: the layer a control's activation will show, described ahead so that the surface
   * can show it the moment the viewer activates a control whose `reveals` names it, without waiting for
   * Node. It is drawn from then until the frame that answers that activation, with its animations
   * starting at the activation; that frame either has the layer at the same ids, shown, or withdraws it.
   * In a frame the node is an empty placeholder: its content travels apart (prepared_layer.ts).
   */
  prepared?: string;
  /** On a control: activating it shows the prepared layer of this name at once (see `prepared`). */
  reveals?: string;
}

// Typed over every key, so a flag added to the interface and not here is a type error.
const FLAG_NAMES: { readonly [K in keyof Required<HostNodeFlags>]: K } = {
  ripple: 'ripple', barrier: 'barrier', layer: 'layer', trap: 'trap', standIn: 'standIn', prepared: 'prepared', reveals: 'reveals',
};

/** Every flag of `HostNodeFlags`, for code that passes them on. */
export const HOST_NODE_FLAGS: ReadonlyArray<keyof HostNodeFlags> = Object.values(FLAG_NAMES);

export interface HostNode extends HostNodeFlags {
  /** Identity of the element across frames: a short id the toolkit gives its place, never given to another. */
  id: string;
  tag: string;
  /** Class names of the toolkit's stylesheet. */
  cls?: string[];
  /** CSS properties in kebab-case, applied through CSSOM. */
  style?: Record<string, string>;
  /** Attributes from the surface's allowed list (dir, role, aria-*, SVG geometry). */
  attrs?: Record<string, string>;
  /** Text content; a node has either text or children. */
  text?: string;
  children?: HostNode[];
  animations?: AnimationDescriptor[];
  focus?: FocusStop;
  /** Activation id: touch, click or the select key calls back with it. */
  activate?: string;
}

/** Who holds the input focus: a shell stop, the page (the web view region), or nobody yet. */
export type FocusTarget = { kind: 'stop'; id: string } | { kind: 'page' } | { kind: 'none' };

/** One complete frame for the surface. */
export interface Frame {
  /** Increases with every frame sent; the surface ignores older ones. */
  seq: number;
  root: HostNode;
  dir: 'ltr' | 'rtl';
  lang: string;
  /** Who Node believes holds the focus: what the surface last reported, or what Node last asked for. */
  focus: FocusTarget;
  /**
   * Grows each time Node asks for the focus to move (an autofocus, the focused control gone): the
   * surface, which owns the focus, carries out `focus` once for each new number and otherwise leaves it.
   */
  focusRequest: number;
  /** True when the frame has a page region (a web view) that the focus can return to. */
  page: boolean;
  /** Node's word on the surface's activations (activation.ts); absent until a surface has said `ready`. */
  answered?: ActivationAnswer;
  /** The version of each prepared layer's content that the frame's placeholders stand for, by name. */
  preparedVersions?: Record<string, number>;
}
