// Animated properties that move or resize what they apply to (keyframes name them in camel case).
const GEOMETRY = /^(transform|scale|translate|rotate|left|top|right|bottom|width|height|margin|padding)/;

/** Whether an animation running on `el` or one of its ancestors moves or resizes it. */
function movesWithAnimation(el: Element): boolean {
  for (let n: Element | null = el; n; n = n.parentElement) {
    for (const animation of n.getAnimations()) {
      if (animation.playState !== 'running' || !(animation.effect instanceof KeyframeEffect)) continue;
      if (animation.effect.getKeyframes().some((k) => Object.keys(k).some((p) => GEOMETRY.test(p)))) return true;
    }
  }
  return false;
}

/**
 * The TV focus ring, drawn by the shadow root above every layer rather than inside the focused control:
 * a control drawn at a low opacity (the settings button at 0.1) would otherwise dim its own ring with it.
 * A yellow band between two dark ones, set off from the control, so that it stands out on any page, light
 * or dark, and is never taken for the selected tile's white border.
 */
export class FocusRing {
  readonly element: HTMLElement;
  private target: HTMLElement | null = null;
  private radius = '';
  private frame = 0;
  private until = 0;
  /** What the ring's style says now: unchanged geometry writes nothing, so the next read needs no new layout. */
  private drawn = '';

  constructor() {
    this.element = document.createElement('div');
    this.element.className = 'focus-ring';
  }

  /** The screen's CSS pixels per logical pixel of the shell's layout, which the ring's bands are drawn in. */
  scale(cssPerLogical: number): void {
    this.element.style.setProperty('--tv-scale', String(cssPerLogical));
  }

  /**
   * Draws the ring around `target`, or hides it for null. Follows the control for a moment afterwards,
   * as an opening layer grows into place. Safe to call often.
   */
  follow(target: HTMLElement | null): void {
    if (target !== this.target) this.radius = '';
    this.target = target;
    this.place();
    // A control inside a layer that is growing in moves every frame: the ring keeps up with it for a little
    // longer than the popup's 300 ms. A control standing still costs no frame work.
    if (!target || !movesWithAnimation(target)) return;
    this.until = performance.now() + 450;
    if (!this.frame) this.frame = requestAnimationFrame(this.tick);
  }

  private readonly tick = (): void => {
    this.frame = 0;
    this.place();
    if (this.target && performance.now() < this.until) this.frame = requestAnimationFrame(this.tick);
  };

  private place(): void {
    const target = this.target;
    const rect = target?.isConnected ? target.getBoundingClientRect() : undefined;
    if (target && rect && !this.radius) this.radius = getComputedStyle(target).borderRadius;
    const next = !target || !rect || rect.width === 0 ? 'none' : `${rect.left} ${rect.top} ${rect.width} ${rect.height} ${this.radius}`;
    // Following a control every frame while a layer grows in; writing the same style again would make
    // each frame's read lay the page out anew.
    if (next === this.drawn) return;
    this.drawn = next;
    const s = this.element.style;
    if (!rect || next === 'none') {
      s.setProperty('display', 'none');
      return;
    }
    s.setProperty('display', 'block');
    s.setProperty('left', `${rect.left}px`);
    s.setProperty('top', `${rect.top}px`);
    s.setProperty('width', `${rect.width}px`);
    s.setProperty('height', `${rect.height}px`);
    s.setProperty('border-radius', this.radius);
  }
}
