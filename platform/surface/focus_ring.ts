/**
 * The TV focus ring, drawn by the shadow root above every layer rather than inside the focused control:
 * a control drawn at a low opacity (the settings button at 0.1) would otherwise dim its own ring with it.
 * Two tones, white inside black, so that one of them stands out on any page, light or dark.
 */
export class FocusRing {
  readonly element: HTMLElement;
  private target: HTMLElement | null = null;
  private frame = 0;
  private until = 0;

  constructor() {
    this.element = document.createElement('div');
    this.element.className = 'focus-ring';
  }

  /**
   * Draws the ring around `target`, or hides it for null. Follows the control for a moment afterwards,
   * as an opening layer grows into place. Safe to call often.
   */
  follow(target: HTMLElement | null): void {
    this.target = target;
    // The popup grows in over 300 ms; the ring keeps up with it for a little longer.
    this.until = performance.now() + 450;
    this.place();
    if (!this.frame && target) this.frame = requestAnimationFrame(this.tick);
  }

  private readonly tick = (): void => {
    this.frame = 0;
    this.place();
    if (this.target && performance.now() < this.until) this.frame = requestAnimationFrame(this.tick);
  };

  private place(): void {
    const target = this.target;
    const rect = target?.isConnected ? target.getBoundingClientRect() : undefined;
    const s = this.element.style;
    if (!target || !rect || rect.width === 0) {
      s.setProperty('display', 'none');
      return;
    }
    s.setProperty('display', 'block');
    s.setProperty('left', `${rect.left}px`);
    s.setProperty('top', `${rect.top}px`);
    s.setProperty('width', `${rect.width}px`);
    s.setProperty('height', `${rect.height}px`);
    s.setProperty('border-radius', getComputedStyle(target).borderRadius);
  }
}
