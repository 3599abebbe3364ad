/**
 * Touch ripples, drawn in a layer of their own above the frame so that Preact never sees them. A ripple
 * belongs to its control: when the control leaves the screen (the popup is removed at once), so does it.
 */
export class Ripples {
  readonly element: HTMLDivElement;
  private readonly sources = new WeakMap<Element, Element>();

  constructor() {
    this.element = document.createElement('div');
    this.element.className = 'ripples';
  }

  /** Spreads a ripple from (x, y) over `el`, clipped to its rounded shape; nothing for a control without one. */
  spread(el: Element, x: number, y: number): void {
    if (!el.hasAttribute('data-ripple')) return;
    const rect = el.getBoundingClientRect();
    const clip = document.createElement('div');
    clip.className = 'ripple-clip';
    const s = clip.style;
    s.setProperty('left', `${rect.left}px`);
    s.setProperty('top', `${rect.top}px`);
    s.setProperty('width', `${rect.width}px`);
    s.setProperty('height', `${rect.height}px`);
    s.setProperty('border-radius', getComputedStyle(el).borderRadius);
    const size = Math.hypot(Math.max(x - rect.left, rect.right - x), Math.max(y - rect.top, rect.bottom - y)) * 2;
    const dot = document.createElement('div');
    dot.className = 'ripple';
    dot.style.setProperty('width', `${size}px`);
    dot.style.setProperty('height', `${size}px`);
    dot.style.setProperty('left', `${x - rect.left - size / 2}px`);
    dot.style.setProperty('top', `${y - rect.top - size / 2}px`);
    clip.append(dot);
    this.element.append(clip);
    this.sources.set(clip, el);
    dot.addEventListener('animationend', () => clip.remove(), { once: true });
    setTimeout(() => clip.remove(), 1000);
  }

  /** Removes the ripples whose control is no longer on the screen; called after each redraw. */
  dropOrphans(): void {
    for (const clip of [...this.element.children]) {
      if (!this.sources.get(clip)?.isConnected) clip.remove();
    }
  }
}
