/*
 * When a press on one of the shell's controls counts as its activation: when the pointer that went down
 * on the control comes up on it, not on the click that follows. For touch the click comes later, from the
 * tap gesture, and a window the page opens in between (the release gives the page a user activation,
 * which window.open spends) hides the page for a moment and cancels that gesture: the viewer's tap would
 * be lost. The click and compatibility mouse events that follow such a release belong to it: they are
 * not counted again, and they never reach the page, even when the layer the viewer touched has gone.
 */

/** How long after a release its click may still come; later input is new input. */
export const CLICK_AFTER_RELEASE_MS = 1000;

/** Presses and releases on controls of type `C` (an element in the surface, a string in tests). */
export class TapTracker<C> {
  private readonly pressed = new Map<number, C>();
  private releasedAt: number | undefined;

  /** A pointer went down on `control` (undefined: on no control of the shell). */
  down(pointerId: number, control: C | undefined): void {
    if (control === undefined) this.pressed.delete(pointerId);
    else this.pressed.set(pointerId, control);
  }

  /** A pointer of the shell came up over `control`; returns the control to activate: the one it went down on. */
  up(pointerId: number, control: C | undefined, now: number): C | undefined {
    const pressed = this.pressed.get(pointerId);
    this.pressed.delete(pointerId);
    // Its click is this release's, whether or not it activates: a press that slid off its control must
    // not activate the control it was released on by the click.
    this.releasedAt = now;
    return pressed !== undefined && pressed === control ? control : undefined;
  }

  /** The engine took the pointer back (a scroll, the page hidden): no activation. */
  cancel(pointerId: number): void {
    this.pressed.delete(pointerId);
  }

  /** Whether mouse events and a click now are the tail of a release that already activated a control. */
  followsRelease(now: number): boolean {
    return this.releasedAt !== undefined && now - this.releasedAt <= CLICK_AFTER_RELEASE_MS;
  }

  /** The click of that release has come: what follows is new input. */
  clicked(): void {
    this.releasedAt = undefined;
  }
}
