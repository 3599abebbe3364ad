import { post } from './channel.ts';
import { ReattachBudget } from './reattach_budget.ts';

/**
 * Keeps the surface's host element shown in the page's top layer, whatever the page does: put back when
 * removed (within a budget), re-raised above the page's popovers when the shell opens a layer, moved into
 * the page's open modal dialog and back, and the document's root kept rendered against page CSS. The host
 * is placed with the document's first frame (`show`), not before: until then it would draw nothing, and
 * placing it costs the page's load a style pass over the surface's sheet.
 */
export class TopLayer {
  private observer: MutationObserver | undefined;
  private rootTimer: number | undefined;
  private rootCheck: number | undefined;
  private shown = false;
  private readonly budget = new ReattachBudget();

  constructor(
    private readonly host: HTMLElement,
    private readonly root: ShadowRoot,
  ) {}

  /** True once `show` placed the host: the document has drawn a frame. */
  get placed(): boolean {
    return this.shown;
  }

  /** Places the host in the top layer for good, as the first frame is drawn. Safe to call again. */
  show(): void {
    if (this.shown) return;
    this.shown = true;
    this.attach();
  }

  /** Places the host if it is shown, and watches the document for whatever would take it away. Safe to call again. */
  watch(): void {
    this.attach();
    this.observer?.disconnect();
    this.observer = new MutationObserver(() => {
      if (this.shown && this.host.parentNode !== this.parent()) this.reattachSoon();
    });
    this.observer.observe(document, { childList: true, subtree: false });
    // A modal dialog of the page opening or closing (its `open` attribute) moves the host into or out of it.
    this.observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['open'] });
    if (document.documentElement) this.observer.observe(document.documentElement, { childList: true });
    window.addEventListener('DOMContentLoaded', this.checkRootSoon, true);
    window.addEventListener('load', this.checkRootSoon, true);
    if (this.rootTimer === undefined) this.rootTimer = window.setInterval(this.checkRootSoon, 2000);
  }

  /**
   * Where the host belongs: inside the page's last open modal dialog, if there is one, else under <html>.
   * A modal dialog makes everything outside it inert and lies above earlier top-layer content; a popover
   * inside it stays usable and, shown after it, above it. (A full-screen element is left above the shell.)
   */
  private parent(): Element | null {
    const modals = document.querySelectorAll('dialog:modal');
    const dialog = modals.length && !document.fullscreenElement ? modals[modals.length - 1] : undefined;
    return dialog ?? document.documentElement;
  }

  /** Puts the host where it belongs and in the top layer, once it is shown. */
  attach(): void {
    if (!this.shown) return;
    const parent = this.parent();
    if (!parent) return;
    if (this.host.parentNode !== parent) {
      const focused = this.root.activeElement as HTMLElement | null;
      parent.append(this.host);
      this.host.popover = 'manual';
      this.raise(true);
      focused?.focus({ preventScroll: true });
      this.observer?.observe(parent, { childList: true });
      return;
    }
    this.host.popover = 'manual';
    this.raise(false);
  }

  /** Enters the top layer, or with `above` re-enters it above the page's popovers; never above its full-screen element. */
  raise(above: boolean): void {
    // Not placed yet (a frame drawn before the document had its root) or taken out by the page: placing
    // it raises it. A page may also strip the attribute, which showPopover() needs.
    if (!this.host.isConnected) return;
    if (this.host.popover !== 'manual') this.host.popover = 'manual';
    try {
      const open = this.host.matches(':popover-open');
      if (open && !above) return;
      if (open && document.fullscreenElement) return;
      if (open) this.host.hidePopover();
      this.host.showPopover();
    } catch (error) {
      post({ type: 'fault', message: `top layer: ${String(error)}`.slice(0, 1000) });
    }
  }

  /**
   * Checks the document's root before the next rendering (see keepRootRendered), once however often asked
   * in one frame, and not before the host is shown. Reading computed style there costs no style pass of
   * its own: the rendering that follows finds the style up to date, where a read inside a task (the load
   * events, each redraw) recalculates the page's style there and then, and again before it renders.
   */
  readonly checkRootSoon = (): void => {
    if (!this.shown || this.rootCheck !== undefined) return;
    this.rootCheck = requestAnimationFrame(() => {
      this.rootCheck = undefined;
      this.keepRootRendered();
    });
  };

  /**
   * A page that hides its root (`* {display:none !important}`) would hide the top layer with it; an
   * inline !important declaration on <html> is the one thing that outranks such a rule.
   */
  private keepRootRendered(): void {
    const html = document.documentElement;
    if (!html) return;
    const style = getComputedStyle(html);
    if (style.display === 'none') html.style.setProperty('display', 'block', 'important');
    if (style.getPropertyValue('content-visibility') === 'hidden') html.style.setProperty('content-visibility', 'visible', 'important');
  }

  private reattachSoon(): void {
    const when = this.budget.take(performance.now());
    if (when === 'now') this.attach();
    else if (when === 'later') {
      setTimeout(() => {
        this.budget.ran();
        this.attach();
      }, this.budget.laterMs);
    }
  }
}
