import { HOST_NODE_FLAGS, type Frame, type HostNode } from '../protocol/frame.ts';
import type { AnyComponent, BuildContext } from './element.ts';

/** A frame without its sequence number: what two frames must share to look the same on screen. */
export type FrameBody = Omit<Frame, 'seq'>;

// An animation (a controller or a curve over one) is a value over time that its owner restarts in place:
// the same object can describe another animation after a rebuild, so it never counts as unchanged.
function isAnimation(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { describe?: unknown }).describe === 'function';
}

function sameEntries(a: object, b: object, same: (x: unknown, y: unknown) => boolean): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !same((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

const identical = (x: unknown, y: unknown) => x === y;
const identicalValue = (x: unknown, y: unknown) => x === y && !isAnimation(x);

/**
 * True when `next` would build what `previous` built: the same instance, or the same class with every
 * input identical (children included, so JSX written afresh counts as changed). Components are immutable,
 * so identical inputs are the same inputs; animations are the exception and always count as changed.
 */
export function sameComponent(previous: AnyComponent, next: AnyComponent): boolean {
  if (previous === next) return true;
  return previous.constructor === next.constructor && sameEntries(previous.props, next.props, identicalValue);
}

/** True when two build contexts hold the same values (contexts are often rebuilt with the same parts). */
export function sameContext(a: BuildContext, b: BuildContext): boolean {
  return sameEntries(a, b, identical);
}

// Styles, attributes, focus stops and animation descriptions hold only strings, numbers and booleans.
function sameRecord(a: object | undefined, b: object | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return sameEntries(a, b, identical);
}

function sameList<T>(a: readonly T[] | undefined, b: readonly T[] | undefined, same: (x: T, y: T) => boolean): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i] as T, b[i] as T)) return false;
  return true;
}

/**
 * Structural equality of two host trees that stops at shared references: a subtree the reconciler reused
 * is the same object in both, so comparing a frame after a small change costs only the nodes rebuilt.
 */
export function sameHostNode(a: HostNode, b: HostNode): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.tag !== b.tag || a.text !== b.text || a.activate !== b.activate) return false;
  for (const flag of HOST_NODE_FLAGS) if (a[flag] !== b[flag]) return false;
  return (
    sameList(a.cls, b.cls, identical) &&
    sameRecord(a.style, b.style) &&
    sameRecord(a.attrs, b.attrs) &&
    sameRecord(a.focus, b.focus) &&
    sameList(a.animations, b.animations, sameRecord) &&
    sameList(a.children, b.children, sameHostNode)
  );
}

/** True when the surface would draw `b` exactly as it drew `a`. */
export function sameFrameBody(a: FrameBody, b: FrameBody): boolean {
  return (
    a.dir === b.dir &&
    a.lang === b.lang &&
    a.page === b.page &&
    a.focusRequest === b.focusRequest &&
    sameRecord(a.focus, b.focus) &&
    sameRecord(a.answered, b.answered) &&
    sameRecord(a.preparedVersions, b.preparedVersions) &&
    sameHostNode(a.root, b.root)
  );
}
