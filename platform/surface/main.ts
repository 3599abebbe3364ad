// The surface: the shell's renderer inside every document of the page, in the shell's isolated world.
// This file mounts it and routes events; each job lives in its own file (focus, top layer, navigation
// stand-in, ripples, shortcuts, channel).
import { SurfaceActivations } from '../protocol/activation.ts';
import { LOGICAL_SCREEN_HEIGHT, type Frame } from '../protocol/frame.ts';
import type { NodeMessage } from '../protocol/messages.ts';
import { canReveal, drawnRoot, type PreparedLayer } from '../protocol/prepared_layer.ts';
import { post, reportPageKey, startInnerFrame } from './channel.ts';
import { hideEnginePage, isEnginePage } from './engine_page.ts';
import { FocusKeeper } from './focus.ts';
import { FocusRing } from './focus_ring.ts';
import { ShellFonts } from './fonts.ts';
import { NavigationStandIn } from './navigation_standin.ts';
import { FrameRenderer } from './render.ts';
import { Ripples } from './ripples.ts';
import { isBackKey, isBrowserShortcut } from './shortcuts.ts';
import { createStyleSheet } from './styles.ts';
import { TapTracker } from './taps.ts';
import { TopLayer } from './top_layer.ts';


const EVENT_TYPES = [
  'keydown', 'keypress', 'keyup', 'pointerdown', 'pointerup', 'pointercancel', 'mousedown', 'mouseup', 'click',
  'dblclick', 'auxclick', 'contextmenu', 'touchstart', 'touchend', 'touchmove', 'wheel', 'focusin', 'focusout',
];

class Surface {
  private readonly host: HTMLDivElement;
  private readonly root: ShadowRoot;
  private readonly container: HTMLDivElement;
  private readonly ripples = new Ripples();
  private readonly ring = new FocusRing();
  private readonly renderer: FrameRenderer;
  private readonly topLayer: TopLayer;
  private readonly standIn: NavigationStandIn;
  private readonly focus: FocusKeeper;
  private readonly taps = new TapTracker<HTMLElement>();
  private readonly fonts = new ShellFonts();
  // Fonts Node sent that are still decoding: the frame that needs them waits, rather than flashing a fallback.
  private fontsDecoding: Promise<void> | undefined;
  private frame: Frame | undefined;
  // Node's monotonic time at the last frame message, and this document's own monotonic time then.
  private nodeTimeBase = { node: 0, local: 0 };
  private readonly activations = new SurfaceActivations();
  /** The prepared layers' contents Node gave this document, by name. */
  private readonly prepared = new Map<string, PreparedLayer>();
  /** Set once the container has the screen's scale: a frame drawn before it would lay out, and place the ring, unscaled. */
  private scaled = false;

  constructor() {
    this.host = document.createElement('div');
    this.root = this.host.attachShadow({ mode: 'closed', delegatesFocus: false });
    this.container = document.createElement('div');
    this.container.className = 'root';
    this.root.append(this.container, this.ripples.element, this.ring.element);
    this.renderer = new FrameRenderer(this.container, () => this.nodeNow());
    this.topLayer = new TopLayer(this.host, this.root);
    this.standIn = new NavigationStandIn(this.container);
    this.focus = new FocusKeeper({
      host: this.host, root: this.root, container: this.container, ring: this.ring, frame: () => this.frame,
      activate: (el) => {
        if (!el.dataset.act) return;
        const rect = el.getBoundingClientRect();
        this.ripples.spread(el, rect.left + rect.width / 2, rect.top + rect.height / 2);
        this.activate(el);
      },
    });
    // A focus move from one stop to another never leaves the shadow root (outside it, the event's target
    // and related target would both be the host), so the window's listeners never hear it; the root's
    // never hear a move into or out of the shell, which the window's capture listener stops first.
    this.root.addEventListener('focusin', () => this.focus.focusIn());
    this.root.addEventListener('focusout', () => this.focus.focusOut());
  }

  /** Attaches to the current document: host in the top layer, listeners, fonts. Safe to call again. */
  mount(): void {
    if (!document.documentElement) {
      // At document start there is no <html> yet; it appears before the page's first script runs.
      const waiter = new MutationObserver(() => {
        if (document.documentElement) {
          waiter.disconnect();
          this.mount();
        }
      });
      waiter.observe(document, { childList: true });
      return;
    }
    this.fonts.install(document);
    if (isEnginePage(location.href)) hideEnginePage(document);
    for (const type of EVENT_TYPES) window.addEventListener(type, this.onEvent, { capture: true, passive: false });
    this.topLayer.watch();
    document.addEventListener('fullscreenchange', this.onFullscreenChange, true);
    window.addEventListener('online', this.onOnline);
    window.addEventListener('resize', this.applyScale);
    // Reading the window's height while the parser runs forces the page's style and layout there and then
    // (~1 ms on the sample page); before the first rendering it costs nothing the rendering would not do.
    // A frame that comes first applies it itself.
    requestAnimationFrame(this.applyScale);
    this.standIn.watch();
    // A fresh name at every mount: a frame stamped for the numbering before cannot answer this one's.
    const name = [...crypto.getRandomValues(new Uint32Array(2))].map((w) => w.toString(16).padStart(8, '0')).join('');
    this.activations.ready(name);
    post({ type: 'ready', url: location.href.slice(0, 2048), document: name });
  }

  receive(message: NodeMessage): void {
    if (message.type === 'remount') {
      this.mount();
      if (this.frame) this.draw(this.frame);
      return;
    }
    if (message.type === 'fonts') {
      const added = this.fonts.add(message.fonts).catch((error: unknown) => post({ type: 'fault', message: `fonts: ${String(error)}`.slice(0, 1000) }));
      const decoding = Promise.all([this.fontsDecoding, added]).then(() => {});
      this.fontsDecoding = decoding;
      void decoding.then(() => {
        if (this.fontsDecoding !== decoding) return;
        this.fontsDecoding = undefined;
        if (this.frame) this.draw(this.frame);
      });
      return;
    }
    if (message.type === 'prepared') {
      for (const layer of message.layers) this.prepared.set(layer.name, layer);
      return;
    }
    this.nodeTimeBase = { node: message.now, local: performance.now() };
    this.standIn.frameArrived(message.loads);
    const answered = this.activations.frameArrived(message.frame.answered);
    if (this.frame && message.frame.seq <= this.frame.seq) {
      if (answered && !this.fontsDecoding) this.draw(this.frame);
      return;
    }
    this.frame = message.frame;
    if (!this.fontsDecoding) this.draw(message.frame);
  }

  private nodeNow(): number {
    return this.nodeTimeBase.node + (performance.now() - this.nodeTimeBase.local);
  }

  /** Tells Node of an activation; a control that reveals a prepared layer of the frame shows it at once. */
  private activate(el: HTMLElement): void {
    const id = el.dataset.act;
    if (!id) return;
    const name = el.dataset.reveals;
    const reveals = name !== undefined && this.frame && canReveal(this.frame, this.prepared, name) ? name : undefined;
    post(this.activations.activate(id, this.nodeNow(), reveals));
    if (reveals !== undefined && this.frame && !this.fontsDecoding) this.draw(this.frame);
  }

  private draw(frame: Frame): void {
    try {
      if (!this.scaled) this.applyScale();
      const appeared = this.renderer.render(frame, drawnRoot(frame, this.prepared, this.activations.revealed));
      if (!this.topLayer.placed) {
        // The sheet is parsed with the first frame, not at document start, where it held up the page's parser.
        this.root.adoptedStyleSheets = [createStyleSheet()];
        this.topLayer.show();
      } else if (appeared) {
        this.topLayer.raise(true);
      }
      this.topLayer.checkRootSoon();
      this.ripples.dropOrphans();
      this.focus.drawn(frame);
      post({ type: 'rendered', seq: frame.seq });
    } catch (error) {
      post({ type: 'fault', message: `render: ${String(error)}`.slice(0, 1000) });
    }
  }

  private readonly applyScale = (): void => {
    const scale = innerHeight > 0 ? innerHeight / LOGICAL_SCREEN_HEIGHT : 1;
    // A transform rather than `zoom`: under `zoom` the compositor no longer runs the spinner's rotation
    // by itself, and the page's renderer repaints it every frame.
    const style = this.container.style;
    style.setProperty('inset', 'auto');
    style.setProperty('left', '0');
    style.setProperty('top', '0');
    style.setProperty('width', `${100 / scale}%`);
    style.setProperty('height', `${100 / scale}%`);
    style.setProperty('transform', `scale(${scale})`);
    style.setProperty('transform-origin', '0 0');
    this.ring.scale(scale);
    this.scaled = true;
  };

  private readonly onOnline = (): void => post({ type: 'online' });

  private readonly onFullscreenChange = (): void => {
    post({ type: 'fullscreen', active: document.fullscreenElement !== null });
    // Leaving full screen, the host goes back above the page's popovers.
    if (!document.fullscreenElement) this.topLayer.attach();
  };

  private readonly onEvent = (e: Event): void => {
    if (e.isTrusted && e.target !== this.host && this.onPagePointer(e)) return;
    if (e instanceof KeyboardEvent && e.type === 'keydown' && isBrowserShortcut(e)) e.preventDefault();
    if (e.target === this.host) {
      this.onShellEvent(e);
      return;
    }
    if (e instanceof KeyboardEvent) {
      reportPageKey(e);
      if (e.type === 'keydown' && e.isTrusted) this.focus.pageKeyDown(e);
    } else if (e.type === 'contextmenu') {
      e.preventDefault();
    }
  };

  /** Follows the page's own presses and releases; true when `e` is the tail of the shell's tap, stopped here. */
  private onPagePointer(e: Event): boolean {
    const type = e.type;
    if (type === 'mousedown' || type === 'mouseup' || type === 'click') {
      const owner = this.taps.tailOwner(performance.now());
      if (owner === 'shell') {
        // The tail of a tap the shell answered, landing where a layer of the shell was a moment ago.
        e.stopImmediatePropagation();
        e.preventDefault();
        if (type === 'click') this.taps.clicked();
        return true;
      }
      if (owner === 'page' && type === 'click') this.taps.clicked();
    }
    if (type === 'pointerdown') this.taps.downOnPage((e as PointerEvent).pointerId);
    else if (type === 'pointerup') this.taps.upOnPage((e as PointerEvent).pointerId, performance.now());
    else if (type === 'pointercancel') this.taps.cancel((e as PointerEvent).pointerId);
    if (type === 'pointerdown' || type === 'mousedown') this.focus.pointerOutside();
    return false;
  }

  // Shell-targeted events are stopped before any page listener sees them; the work is done here because
  // page listeners on window could otherwise stop them before they reach the shadow root.
  private onShellEvent(e: Event): void {
    e.stopImmediatePropagation();
    const type = e.type;
    if (e instanceof KeyboardEvent) {
      // Back on a control of the shell is Back in the page's history, as it is on the page: on the error
      // overlay's Reload, a viewer behind a dead link would otherwise have no way out. The engine goes
      // back for its own Back keys when they are not prevented; BackSpace it leaves alone, so it is done
      // here. Behind the popup's dimmed layer the page is out of reach, as for every other key.
      if (isBackKey(e) && !this.focus.modalShown) {
        if (type === 'keydown' && e.isTrusted && !e.repeat && e.key === 'Backspace') history.back();
        return;
      }
      if (e.key !== 'Tab' || this.focus.tabStaysInside) e.preventDefault();
      if (type === 'keydown' && e.isTrusted) this.focus.shellKeyDown(e);
      return;
    }
    if (type === 'focusin') return this.focus.focusIn();
    if (type === 'focusout') return this.focus.focusOut();
    if (type === 'mousedown' || type === 'contextmenu' || type === 'wheel' || type === 'touchmove' || type === 'dblclick') {
      // No focus move on touch, no page scrolling or browser menu through the shell.
      e.preventDefault();
      return;
    }
    if (!e.isTrusted) return;
    if (type === 'pointerdown') {
      const pe = e as PointerEvent;
      const el = this.root.elementFromPoint(pe.clientX, pe.clientY)?.closest('[data-ripple]');
      if (el) this.ripples.spread(el, pe.clientX, pe.clientY);
      this.taps.down(pe.pointerId, this.controlAt(pe));
      return;
    }
    if (type === 'pointerup') {
      const pe = e as PointerEvent;
      const el = this.taps.up({ pointerId: pe.pointerId, control: this.controlAt(pe), now: performance.now(), touch: pe.pointerType !== 'mouse' });
      if (el) this.activate(el);
      return;
    }
    if (type === 'pointercancel') return this.taps.cancel((e as PointerEvent).pointerId);
    if (type === 'click') {
      e.preventDefault();
      // The click of a release already answered, the shell's or the page's (its press went to the page
      // before this layer was drawn): never an activation of its own.
      if (this.taps.tailOwner(performance.now()) !== undefined) return this.taps.clicked();
      // A click with no press before it, such as one the engine makes of other input.
      const el = this.controlAt(e as MouseEvent);
      if (el) this.activate(el);
    }
  }

  /** The control of the shell that activates at the event's point, if any. */
  private controlAt(e: MouseEvent): HTMLElement | undefined {
    return this.root.elementFromPoint(e.clientX, e.clientY)?.closest<HTMLElement>('[data-act]') ?? undefined;
  }
}

// The script also runs in same-process child frames: only the top document draws the shell.
if (window === window.top) {
  const surface = new Surface();
  (globalThis as Record<string, unknown>).__shellReceive = (message: NodeMessage) => surface.receive(message);
  surface.mount();
} else {
  startInnerFrame();
}
