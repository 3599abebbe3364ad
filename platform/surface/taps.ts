/*
 * When a press on one of the shell's controls counts as its activation: when the pointer that went down
 * on the control comes up on it, not on the click that follows. For touch the click comes later, from the
 * tap gesture, and a window the page opens in between (the release gives the page a user activation,
 * which window.open spends) hides the page for a moment and cancels that gesture: the viewer's tap would
 * be lost. The click and compatibility mouse events that follow such a release belong to it: they are
 * not counted again, and they never reach the page, even when the layer the viewer touched has gone.
 * A tap is the shell's whole or the page's whole: one that went down on the page (a new document the
 * shell has not drawn into yet) stays the page's even when its click lands on a layer drawn meanwhile.
 */

/** How long after a release its click may still come; later input is new input. */
export const CLICK_AFTER_RELEASE_MS = 1000;

/** Whose a release's click and compatibility mouse events are. */
export type TapOwner = 'shell' | 'page';

/** A pointer of the shell coming up. */
export interface Release<C> {
  pointerId: number;
  /** The control under it; undefined: no control of the shell. */
  control: C | undefined;
  now: number;
  /** A finger or a pen, which the engine holds captured to where it went down; not a mouse. */
  touch: boolean;
}

/** Presses and releases on controls of type `C` (an element in the surface, a string in tests). */
export class TapTracker<C> {
  /** The pointers down, with the control each went down on (undefined: none). */
  private readonly pressed = new Map<number, C | undefined>();
  /** The highest pointer id seen going down in this document; the engine numbers pointers upwards. */
  private lastPressed: number | undefined;
  /** The pointers down on the page, outside the shell. */
  private readonly onPage = new Set<number>();
  private lastRelease: { owner: TapOwner; at: number } | undefined;

  /** A pointer went down on `control` (undefined: on no control of the shell). */
  down(pointerId: number, control: C | undefined): void {
    this.pressed.set(pointerId, control);
    this.onPage.delete(pointerId);
    this.lastPressed = Math.max(this.lastPressed ?? pointerId, pointerId);
  }

  /** A pointer went down on the page, outside the shell. */
  downOnPage(pointerId: number): void {
    this.onPage.add(pointerId);
    this.pressed.delete(pointerId);
    this.lastPressed = Math.max(this.lastPressed ?? pointerId, pointerId);
  }

  /** A pointer came up on the page; one that went down on the shell is released off its control. */
  upOnPage(pointerId: number, now: number): void {
    if (this.pressed.has(pointerId)) {
      this.up({ pointerId, control: undefined, now, touch: false });
      return;
    }
    this.onPage.delete(pointerId);
    this.lastRelease = { owner: 'page', at: now };
  }

  /** A pointer of the shell came up; returns the control to activate: the one it went down on. */
  up({ pointerId, control, now, touch }: Release<C>): C | undefined {
    if (this.onPage.delete(pointerId)) {
      // Went down on the page and slid onto the shell: the page's tap, which activates nothing here.
      this.lastRelease = { owner: 'page', at: now };
      return undefined;
    }
    const known = this.pressed.has(pointerId);
    const pressed = this.pressed.get(pointerId);
    this.pressed.delete(pointerId);
    // Its click is this release's, whether or not it activates: a press that slid off its control must
    // not activate the control it was released on by the click.
    this.lastRelease = { owner: 'shell', at: now };
    if (known) return pressed !== undefined && pressed === control ? control : undefined;
    // A touch comes up where it went down (the engine captures it there), so a release on a control
    // with no press seen is a tap whose press the engine lost: a touch start that met the page hidden
    // for a moment, by a window it had just opened. It counts, unless it may have begun before this
    // document did (no press seen here yet, or only later ones).
    return touch && this.lastPressed !== undefined && pointerId > this.lastPressed ? control : undefined;
  }

  /** The engine took the pointer back (a scroll, the page hidden): no activation. */
  cancel(pointerId: number): void {
    this.pressed.delete(pointerId);
    this.onPage.delete(pointerId);
  }

  /**
   * Whose tail mouse events and a click now are: the shell's (a release the shell answered, whether or not
   * it activated), the page's, or undefined when they are new input.
   */
  tailOwner(now: number): TapOwner | undefined {
    const last = this.lastRelease;
    return last !== undefined && now - last.at <= CLICK_AFTER_RELEASE_MS ? last.owner : undefined;
  }

  /** The click of that release has come: what follows is new input. */
  clicked(): void {
    this.lastRelease = undefined;
  }
}
