import type { HostNode } from '../protocol/frame.ts';
import type { AnyComponent, BuildContext, PageRegion, State, StatefulComponent, UINode } from './element.ts';

/** A focus stop as one build pass found it. */
export interface StopEntry {
  id: string;
  autofocus: boolean;
}

/** The page region as one build pass found it. */
export interface PageEntry {
  id: string;
  region: PageRegion;
}

/**
 * What a component's last build gave, reused while nothing it reads has changed: its element, the context
 * and flags it was built under, what its build returned, and the hosts, stops, activations and page region
 * its subtree yielded.
 */
export interface Memo {
  component: AnyComponent;
  context: BuildContext;
  prepared: boolean;
  built: UINode;
  childContext: BuildContext;
  hosts: HostNode[];
  stops: StopEntry[];
  activations: Array<[string, () => unknown]>;
  page: PageEntry | undefined;
}

/** The place of one component or host element in the tree, kept across frames. */
export interface Place {
  type: unknown;
  parent: Place | undefined;
  /** Its name under its parent: position or key, and type. */
  slot: string;
  generation: number;
  /** The pass that reused its memo whole: its subtree was not visited, so the sweep leaves it alone. */
  reusedIn: number;
  state: State<StatefulComponent<object>> | undefined;
  children: Map<string, Place>;
  /** The short id of the host it yields (or of its error placeholder), given on first use. */
  id: string | undefined;
  /** Its State asked for a build, or its last build failed. */
  dirty: boolean;
  /** Some place under it is dirty. */
  dirtyBelow: boolean;
  memo: Memo | undefined;
}

/** A new place under `parent` (none for the root). */
export function newPlace(parent: Place | undefined, slot: string, type: unknown, generation: number): Place {
  return { type, parent, slot, generation, reusedIn: -1, state: undefined, children: new Map(), id: undefined, dirty: false, dirtyBelow: false, memo: undefined };
}

/** Marks `place` for a build in the next pass, and every place above it as leading to it. */
export function markDirty(place: Place): void {
  place.dirty = true;
  for (let p = place.parent; p; p = p.parent) p.dirtyBelow = true;
}

/** The place's path from the root, as slots joined by '/': readable, long, for diagnostics only. */
export function pathOf(place: Place): string {
  const slots: string[] = [];
  for (let p: Place | undefined = place; p; p = p.parent) slots.push(p.slot);
  return slots.reverse().join('/');
}

/**
 * Gives host ids: short, and the same for a place as long as it lives, which is what the surface's keyed
 * diff, the focus and running animations need of an id. A place that goes and comes back is a new place.
 */
export class PlaceIds {
  private next = 0;
  private readonly places = new Map<string, Place>();

  idOf(place: Place): string {
    if (place.id === undefined) {
      place.id = (this.next++).toString(36);
      this.places.set(place.id, place);
    }
    return place.id;
  }

  /** Forgets a place that left the tree. */
  release(place: Place): void {
    if (place.id !== undefined) this.places.delete(place.id);
  }

  /** The place holding `id` now, if any. */
  find(id: string): Place | undefined {
    return this.places.get(id);
  }
}
