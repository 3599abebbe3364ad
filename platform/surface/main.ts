import type { FocusTarget, Frame } from '../protocol/frame.ts';
import type { NodeMessage } from '../protocol/messages.ts';
import { documentCanScroll } from './focus.ts';
import { ARROWS, nextInDirection, type Box, type Direction } from './spatial.ts';
import { installFonts } from './fonts.ts';
import { hideEnginePage, isEnginePage } from './engine_page.ts';
import { FocusRing } from './focus_ring.ts';
import { FrameRenderer } from './render.ts';
import { createStyleSheet } from './styles.ts';

// Runs in the shell's isolated world: its globals, listeners and the binding are invisible to page scripts.
declare const __SHELL_BINDING__: string;

type Send = (payload: string) => void;

const bindingName = __SHELL_BINDING__;
const binding = (globalThis as unknown as Record<string, Send | undefined>)[bindingName];
function post(message: object): void {
  try {
    binding?.(JSON.stringify(message));
  } catch {
    // The binding vanishes while a document is torn down; nothing to tell then.
  }
}

function keyKind(e: KeyboardEvent): 'down' | 'repeat' | 'up' | undefined {
  if (e.type === 'keyup') return 'up';
  if (e.type === 'keydown') return e.repeat ? 'repeat' : 'down';
  return undefined;
}

function reportPageKey(e: KeyboardEvent, inner: boolean): void {
  if (!e.isTrusted) return;
  const kind = keyKind(e);
  if (kind) post({ type: 'key', kind, key: e.key.slice(0, 64), code: e.code.slice(0, 64), inner });
}

/** Frames inside the page carry only the key reporter, so keys typed into an iframe reach the hook too. */
function startInnerFrame(): void {
  const onKey = (e: Event) => reportPageKey(e as KeyboardEvent, true);
  const onMenu = (e: Event) => e.preventDefault();
  const attach = () => {
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    window.addEventListener('contextmenu', onMenu, true);
  };
  attach();
  (globalThis as Record<string, unknown>).__shellReceive = (message: NodeMessage) => {
    if (message.type === 'remount') attach();
  };
}

class Surface {
  private readonly host: HTMLDivElement;
  private readonly root: ShadowRoot;
  private readonly container: HTMLDivElement;
  private readonly ripples: HTMLDivElement;
  private readonly renderer: FrameRenderer;
  private frame: Frame | undefined;
  // Node's monotonic time at the last frame message, and this document's own monotonic time then.
  private nodeTimeBase = { node: 0, local: 0 };
  private appliedFocus: string = 'none';
  private pageFocusBeforeShell: Element | null = null;
  private observer: MutationObserver | undefined;
  private rootTimer: number | undefined;
  private loads = 0;
  private loadsAtNavigate = Infinity;
  private navigatingTimer: number | undefined;
  private navigations = 0;
  private reattachWindowStart = 0;
  private reattachCount = 0;
  private reattachPending = false;
  /** Set while the viewer has put the focus in the shell; only the viewer takes it out again. */
  private holdFocus = false;
  /** Set for the rest of a task in which the viewer's own input moves the focus out of the shell. */
  private viewerLeaving = false;
  private lastShellStop: HTMLElement | null = null;
  private readonly rippleSources = new WeakMap<Element, Element>();
  private readonly focusRing: FocusRing;

  constructor() {
    this.host = document.createElement('div');
    this.root = this.host.attachShadow({ mode: 'closed', delegatesFocus: false });
    this.root.adoptedStyleSheets = [createStyleSheet()];
    this.container = document.createElement('div');
    this.container.className = 'root';
    this.ripples = document.createElement('div');
    this.ripples.className = 'ripples';
    this.focusRing = new FocusRing();
    this.root.append(this.container, this.ripples, this.focusRing.element);
    this.renderer = new FrameRenderer(this.container, () => this.nodeTimeBase.node + (performance.now() - this.nodeTimeBase.local));
  }

  /** Attaches to the current document: host in the top layer, listeners, fonts. Safe to call again. */
  mount(): void {
    const html = document.documentElement;
    if (!html) {
      const waiter = new MutationObserver(() => {
        if (document.documentElement) {
          waiter.disconnect();
          this.mount();
        }
      });
      waiter.observe(document, { childList: true });
      return;
    }
    installFonts(document);
    if (isEnginePage(location.href)) hideEnginePage(document);
    for (const type of EVENT_TYPES) window.addEventListener(type, this.onEvent, { capture: true, passive: false });
    this.attachHost();
    this.observer?.disconnect();
    this.observer = new MutationObserver(() => {
      if (this.host.parentNode !== this.hostParent()) this.reattachSoon();
    });
    this.observer.observe(document, { childList: true, subtree: false });
    // A modal dialog of the page opening or closing (its `open` attribute) moves the host into or out of it.
    this.observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['open'] });
    document.addEventListener('fullscreenchange', this.onFullscreenChange, true);
    window.addEventListener('resize', this.applyScale);
    this.applyScale();
    window.addEventListener('DOMContentLoaded', this.keepRootRendered, true);
    window.addEventListener('load', this.keepRootRendered, true);
    if (this.rootTimer === undefined) this.rootTimer = window.setInterval(this.keepRootRendered, 2000);
    if (document.documentElement) this.observer.observe(document.documentElement, { childList: true });
    const nav = (window as unknown as { navigation?: EventTarget }).navigation;
    nav?.addEventListener('navigate', this.onNavigate);
    post({ type: 'ready', url: location.href.slice(0, 2048) });
  }

  // The page is leaving for another document: from now until that commits no frame can reach this one,
  // so the stand-ins that Node marked for this moment (the loading overlay) are shown here.
  private readonly onNavigate = (e: Event): void => {
    const event = e as Event & { destination?: { sameDocument?: boolean; url?: string }; downloadRequest?: string | null };
    if (event.destination?.sameDocument !== false || event.downloadRequest) return;
    const loadsBefore = this.loads;
    const from = location.href;
    // After the page's own listeners: a navigation it cancelled, or took over (a single-page app: the
    // address then changes at once, in this document), is no page load, and nothing is shown for it.
    setTimeout(() => {
      if (e.defaultPrevented || location.href !== from) return;
      this.loadsAtNavigate = loadsBefore;
      this.navigations++;
      this.container.dataset.navigations = String(this.navigations);
      this.container.classList.add('navigating');
      clearTimeout(this.navigatingTimer);
      this.navigatingTimer = window.setTimeout(() => this.stopNavigating(), 30_000);
    }, 0);
  };

  private stopNavigating(): void {
    this.container.classList.remove('navigating');
    clearTimeout(this.navigatingTimer);
  }

  receive(message: NodeMessage): void {
    if (message.type === 'remount') {
      this.mount();
      if (this.frame) this.draw(this.frame);
      return;
    }
    this.nodeTimeBase = { node: message.now, local: performance.now() };
    this.loads = Math.max(this.loads, message.loads);
    // A frame sent after Node saw the navigation start reaches this document only if it stayed (a
    // download, a 204, a stop): Node's own drawing takes over again.
    if (this.loads > this.loadsAtNavigate) this.stopNavigating();
    if (this.frame && message.frame.seq <= this.frame.seq) return;
    this.frame = message.frame;
    this.draw(message.frame);
  }

  // The shell's sizes are logical pixels of a TV screen 540 high (the density TV platforms use: 2 device
  // pixels each on a 1080p set), so that 18 px text reads from the sofa whatever the screen.
  private readonly applyScale = (): void => {
    const scale = innerHeight > 0 ? innerHeight / LOGICAL_SCREEN_HEIGHT : 1;
    this.container.style.setProperty('zoom', String(scale));
  };

  private readonly onFullscreenChange = (): void => {
    post({ type: 'fullscreen', active: document.fullscreenElement !== null });
    // Leaving full screen, the host goes back above the page's popovers.
    if (!document.fullscreenElement) this.attachHost();
  };

  // A page that removes the host as fast as it comes back must not turn this into a busy loop.
  private reattachSoon(): void {
    const now = performance.now();
    if (now - this.reattachWindowStart > 1000) {
      this.reattachWindowStart = now;
      this.reattachCount = 0;
    }
    if (++this.reattachCount <= 20) {
      this.attachHost();
    } else if (!this.reattachPending) {
      this.reattachPending = true;
      setTimeout(() => {
        this.reattachPending = false;
        this.attachHost();
      }, 250);
    }
  }

  /**
   * Where the host belongs: inside the page's last open modal dialog, if there is one, else under <html>.
   * A modal dialog makes everything outside it inert and lies above earlier top-layer content; a popover
   * inside it stays usable and, shown after it, above it. (A full-screen element is left above the shell.)
   */
  private hostParent(): Element | null {
    const modals = document.querySelectorAll('dialog:modal');
    const dialog = modals.length && !document.fullscreenElement ? modals[modals.length - 1] : undefined;
    return dialog ?? document.documentElement;
  }

  private attachHost(): void {
    const parent = this.hostParent();
    if (!parent) return;
    if (this.host.parentNode !== parent) {
      const focused = this.root.activeElement as HTMLElement | null;
      parent.append(this.host);
      this.host.popover = 'manual';
      this.showOnTop(true);
      focused?.focus({ preventScroll: true });
      this.observer?.observe(parent, { childList: true });
      return;
    }
    this.host.popover = 'manual';
    this.showOnTop(false);
  }

  /** Enters the top layer, or re-enters it above the page's popovers, but never above its full-screen element or modal dialog. */
  private showOnTop(raise: boolean): void {
    try {
      const open = this.host.matches(':popover-open');
      if (open && !raise) return;
      if (open && document.fullscreenElement) return;
      if (open) this.host.hidePopover();
      this.host.showPopover();
    } catch (error) {
      post({ type: 'fault', message: `top layer: ${String(error)}`.slice(0, 1000) });
    }
  }

  // A page that hides its root (`* {display:none !important}`) would hide the top layer with it; an
  // inline !important declaration on <html> is the one thing that outranks such a rule.
  private readonly keepRootRendered = (): void => {
    const html = document.documentElement;
    if (!html) return;
    const style = getComputedStyle(html);
    if (style.display === 'none') html.style.setProperty('display', 'block', 'important');
    if (style.getPropertyValue('content-visibility') === 'hidden') html.style.setProperty('content-visibility', 'visible', 'important');
  };

  private draw(frame: Frame): void {
    this.keepRootRendered();
    try {
      const trappedBefore = this.trap() !== null;
      const newLayer = this.renderer.render(frame);
      if (newLayer) this.showOnTop(true);
      this.dropOrphanRipples();
      this.applyFocus(frame.focus);
      // A modal layer went: a focus the viewer had put in the shell goes back to where it was in the page.
      if (trappedBefore && this.trap() === null && this.root.activeElement && frame.page) this.returnToPage();
      this.focusRing.follow(this.root.activeElement as HTMLElement | null);
      post({ type: 'rendered', seq: frame.seq });
    } catch (error) {
      post({ type: 'fault', message: `render: ${String(error)}`.slice(0, 1000) });
    }
  }

  // Focus is Node's to decide; the surface applies it only when Node changed its mind, so a move the
  // viewer just made here is not undone by a frame that was already on its way.
  private applyFocus(target: FocusTarget): void {
    const key = target.kind === 'stop' ? `stop:${target.id}` : target.kind;
    if (key === this.appliedFocus) return;
    this.appliedFocus = key;
    if (target.kind === 'stop') {
      const el = this.stopById(target.id);
      if (el && this.root.activeElement !== el) this.focusStop(el);
    } else if (target.kind === 'page') {
      this.returnToPage();
    }
  }

  private stopById(id: string): HTMLElement | undefined {
    for (const el of this.stops()) if (el.dataset.focus === id) return el;
    return undefined;
  }

  private nearest(from: Box, direction: Direction, stops: HTMLElement[]): HTMLElement | undefined {
    const candidates = stops.map((el, i) => {
      let depth = 0;
      for (let p = el.parentElement?.closest('[data-focus]'); p; p = p.parentElement?.closest('[data-focus]')) depth++;
      return { id: String(i), box: el.getBoundingClientRect(), depth };
    });
    const at = nextInDirection(from, direction, candidates);
    return at === undefined ? undefined : stops[Number(at)];
  }

  /** The modal layer shown now (the last, if several), or null. */
  private trap(): HTMLElement | null {
    const traps = this.container.querySelectorAll<HTMLElement>('[data-trap]');
    return traps.length ? (traps[traps.length - 1] as HTMLElement) : null;
  }

  /** The stops the direction keys may reach: all, or while a modal layer is shown, its own and the kept ones. */
  private stops(): HTMLElement[] {
    const all = [...this.container.querySelectorAll<HTMLElement>('[data-focus]')];
    const trap = this.trap();
    return trap ? all.filter((el) => trap.contains(el) || 'keep' in el.dataset) : all;
  }

  private leaving(): void {
    this.viewerLeaving = true;
    setTimeout(() => (this.viewerLeaving = false), 0);
  }

  private focusStop(el: HTMLElement): void {
    this.holdFocus = true;
    if (!this.root.activeElement) {
      const active = document.activeElement;
      this.pageFocusBeforeShell = active && active !== this.host ? active : null;
    }
    el.focus({ preventScroll: true });
  }

  private returnToPage(): void {
    this.holdFocus = false;
    const active = this.root.activeElement as HTMLElement | null;
    if (!active) return;
    active.blur();
    const previous = this.pageFocusBeforeShell as HTMLElement | null;
    this.pageFocusBeforeShell = null;
    if (previous?.isConnected && typeof previous.focus === 'function') previous.focus({ preventScroll: true });
  }

  private reportFocus(): void {
    const active = this.root.activeElement as HTMLElement | null;
    const id = active?.dataset.focus;
    const target: FocusTarget = id ? { kind: 'stop', id } : this.frame?.focus.kind === 'none' ? { kind: 'none' } : { kind: 'page' };
    const key = target.kind === 'stop' ? `stop:${target.id}` : target.kind;
    if (key === this.appliedFocus) return;
    this.appliedFocus = key;
    post({ type: 'focus', target });
  }

  private readonly onEvent = (e: Event): void => {
    if (e.isTrusted && e.target !== this.host && (e.type === 'pointerdown' || e.type === 'mousedown')) this.holdFocus = false;
    if (e.isTrusted && e.target === this.host && e instanceof KeyboardEvent && e.type === 'keydown' && e.key === 'Tab' && this.trap() === null) this.leaving();
    if (e instanceof KeyboardEvent && e.type === 'keydown' && isBrowserShortcut(e)) e.preventDefault();
    if (e.target === this.host) {
      this.onShellEvent(e);
      return;
    }
    if (e instanceof KeyboardEvent) this.onPageKey(e);
    else if (e.type === 'contextmenu') e.preventDefault();
  };

  // Shell-targeted events are stopped before any page listener sees them; the work is done here because
  // page listeners on window could otherwise stop them before they reach the shadow root.
  private onShellEvent(e: Event): void {
    e.stopImmediatePropagation();
    const type = e.type;
    if (e instanceof KeyboardEvent) {
      if (e.key !== 'Tab' || this.trap() !== null) e.preventDefault();
      if (type === 'keydown') this.onShellKey(e);
      return;
    }
    if (type === 'focusin') {
      this.lastShellStop = this.root.activeElement as HTMLElement | null;
      this.focusRing.follow(this.lastShellStop);
      this.holdFocus = true;
      queueMicrotask(() => this.reportFocus());
      return;
    }
    if (type === 'focusout') {
      queueMicrotask(() => this.focusRing.follow(this.root.activeElement as HTMLElement | null));
      // Focus taken by a page script rather than by the viewer: the shell keeps it.
      const keep = this.holdFocus && !this.viewerLeaving ? this.lastShellStop : null;
      queueMicrotask(() => {
        if (keep?.isConnected && !this.root.activeElement) keep.focus({ preventScroll: true });
        else this.reportFocus();
      });
      return;
    }
    if (type === 'mousedown' || type === 'contextmenu' || type === 'wheel' || type === 'touchmove' || type === 'dblclick') {
      // No focus move on touch, no page scrolling or browser menu through the shell.
      e.preventDefault();
      return;
    }
    if (type === 'pointerdown') {
      const pe = e as PointerEvent;
      const el = this.root.elementFromPoint(pe.clientX, pe.clientY)?.closest('[data-ripple]');
      if (el) this.ripple(el, pe.clientX, pe.clientY);
      return;
    }
    if (type === 'click') {
      const me = e as MouseEvent;
      e.preventDefault();
      const el = this.root.elementFromPoint(me.clientX, me.clientY)?.closest<HTMLElement>('[data-act]');
      if (el?.dataset.act) post({ type: 'activate', id: el.dataset.act });
    }
  }

  private onShellKey(e: KeyboardEvent): void {
    const active = this.root.activeElement as HTMLElement | null;
    const direction = ARROWS[e.key];
    if (direction) {
      if (!active) return;
      const next = this.nearest(active.getBoundingClientRect(), direction, this.stops().filter((s) => s !== active));
      if (next) next.focus({ preventScroll: true });
      // Behind a modal layer the page is hidden: a direction with no stop that way keeps the focus.
      else if (this.frame?.page && this.trap() === null) this.returnToPage();
      return;
    }
    if (e.key === 'Tab' && this.trap() !== null) {
      const stops = this.stops();
      if (!stops.length) return;
      const at = active ? stops.indexOf(active) : -1;
      const next = stops[(at + (e.shiftKey ? stops.length - 1 : 1) + stops.length) % stops.length];
      next?.focus({ preventScroll: true });
      return;
    }
    // Remotes send OK as Enter, the keypad's Enter, or Select (KEY_SELECT / KEY_OK through HDMI-CEC).
    if ((e.key === 'Enter' || e.key === 'Select' || e.code === 'NumpadEnter') && !e.repeat && active && 'activates' in active.dataset) {
      const act = active.dataset.act;
      if (act) {
        const rect = active.getBoundingClientRect();
        this.ripple(active, rect.left + rect.width / 2, rect.top + rect.height / 2);
        post({ type: 'activate', id: act });
      }
    }
  }


  private onPageKey(e: KeyboardEvent): void {
    reportPageKey(e, false);
    if (e.type !== 'keydown' || !e.isTrusted) return;
    const direction = ARROWS[e.key];
    if (!direction || !this.frame?.page) return;
    const before = document.activeElement;
    const couldScroll = documentCanScroll(window, direction);
    // After the page's own listeners: a direction key it left unhandled at its edge moves focus to the shell.
    setTimeout(() => {
      if (e.defaultPrevented || couldScroll || document.activeElement !== before) return;
      const origin =
        before && before !== document.body && before !== document.documentElement
          ? before.getBoundingClientRect()
          : { left: innerWidth / 2, right: innerWidth / 2, top: innerHeight / 2, bottom: innerHeight / 2 };
      const next = this.nearest(origin, direction, this.stops());
      if (next) this.focusStop(next);
    }, 0);
  }

  private ripple(el: Element, x: number, y: number): void {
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
    this.ripples.append(clip);
    this.rippleSources.set(clip, el);
    dot.addEventListener('animationend', () => clip.remove(), { once: true });
    setTimeout(() => clip.remove(), 1000);
  }

  // A ripple belongs to its control: when the control leaves the screen (a popup removed at once), so does it.
  private dropOrphanRipples(): void {
    for (const clip of [...this.ripples.children]) {
      if (!this.rippleSources.get(clip)?.isConnected) clip.remove();
    }
  }
}

/**
 * Keyboard shortcuts of the browser itself that a kiosk must not let through: print, save, open, view
 * source, history, downloads, bookmarks, find, developer tools, address bar and search. Zoom and reload stay.
 */
function isBrowserShortcut(e: KeyboardEvent): boolean {
  if (e.key === 'F12' || e.key === 'F11' || e.key === 'F6' || e.key === 'F7') return true;
  const ctrl = e.ctrlKey || e.metaKey;
  if (!ctrl) return e.altKey && (e.key === 'Home' || e.key === 'F4' || e.key === 'd' || e.key === 'D' || e.key === 'e' || e.key === 'E' || e.key === 'f' || e.key === 'F');
  const key = e.key.toLowerCase();
  if (e.shiftKey && ['i', 'j', 'c', 'o', 'b', 'delete', 'm'].includes(key)) return true;
  return ['p', 's', 'o', 'u', 'h', 'j', 'd', 'f', 'g', 'l', 'k', 'e', 'b'].includes(key);
}

const LOGICAL_SCREEN_HEIGHT = 540;

const EVENT_TYPES = [
  'keydown', 'keypress', 'keyup', 'pointerdown', 'pointerup', 'pointercancel', 'mousedown', 'mouseup', 'click',
  'dblclick', 'auxclick', 'contextmenu', 'touchstart', 'touchend', 'touchmove', 'wheel', 'focusin', 'focusout',
];

if (window === window.top) {
  const surface = new Surface();
  (globalThis as Record<string, unknown>).__shellReceive = (message: NodeMessage) => surface.receive(message);
  surface.mount();
} else {
  startInnerFrame();
}
