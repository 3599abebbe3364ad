/*
 * Who holds the focus is decided here, in the surface: it moves the focus on the viewer's keys (and only
 * the viewer's input takes a focus the viewer put in the shell back out), and it reports every change to
 * Node, which keeps what it is told. Node only asks: a frame carries a focus request with a number that
 * grows when Node wants the focus moved (an autofocus, the focused control gone), and each request is
 * carried out once. A frame already on its way therefore never undoes a move the viewer just made.
 */
import type { FocusTarget, Frame } from '../protocol/frame.ts';
import { post } from './channel.ts';
import type { FocusRing } from './focus_ring.ts';
import { ARROWS, nextInDirection, type Box, type Direction } from './spatial.ts';

/** Whether the document itself could still scroll in `direction` (an arrow key's default action). */
export function documentCanScroll(win: Window, direction: Direction): boolean {
  const el = win.document.scrollingElement;
  if (!el) return false;
  switch (direction) {
    case 'up':
      return el.scrollTop > 0;
    case 'down':
      return el.scrollTop + win.innerHeight < el.scrollHeight - 1;
    case 'left':
      return Math.abs(el.scrollLeft) > 0;
    case 'right':
      return Math.abs(el.scrollLeft) + win.innerWidth < el.scrollWidth - 1;
  }
}

export interface FocusKeeperOptions {
  host: HTMLElement;
  root: ShadowRoot;
  /** Holds the rendered frame. */
  container: HTMLElement;
  ring: FocusRing;
  /** The frame drawn now, if any. */
  frame: () => Frame | undefined;
  /** The select key on a control that activates: ripple and report, as a touch would. */
  activate: (el: HTMLElement) => void;
}

/** The shell's focus among its stops and the page; see the rule at the top of this file. */
export class FocusKeeper {
  private appliedRequest = 0;
  private reported = 'none';
  private pageFocusBeforeShell: Element | null = null;
  /** Set while the viewer has put the focus in the shell; only the viewer takes it out again. */
  private holdFocus = false;
  /** Set for the rest of a task in which the viewer's own input moves the focus out of the shell. */
  private viewerLeaving = false;
  private lastShellStop: HTMLElement | null = null;
  private trappedBefore = false;

  constructor(private readonly options: FocusKeeperOptions) {}

  private get active(): HTMLElement | null {
    return this.options.root.activeElement as HTMLElement | null;
  }

  /** After each redraw: carries out a new request of Node's, and returns the focus to the page when a modal layer went. */
  drawn(frame: Frame): void {
    if (frame.focusRequest > this.appliedRequest) {
      this.appliedRequest = frame.focusRequest;
      this.apply(frame.focus);
    }
    const trapped = this.trap() !== null;
    if (this.trappedBefore && !trapped && (this.active || this.fellNowhere()) && frame.page) this.returnToPage();
    this.trappedBefore = trapped;
    this.options.ring.follow(this.active);
  }

  private apply(target: FocusTarget): void {
    if (target.kind === 'stop') {
      const el = this.allStops().find((s) => s.dataset.focus === target.id);
      if (el && this.active !== el) this.focusStop(el);
    } else if (target.kind === 'page') {
      this.returnToPage();
    }
  }

  /** A trusted press or click outside the shell: the viewer has taken the focus elsewhere. */
  pointerOutside(): void {
    this.holdFocus = false;
  }

  /** Focus events inside the shell. */
  focusIn(): void {
    this.lastShellStop = this.active;
    this.options.ring.follow(this.lastShellStop);
    this.holdFocus = true;
    queueMicrotask(() => this.report());
  }

  focusOut(): void {
    // Focus taken by a page script rather than by the viewer: the shell keeps it.
    const keep = this.holdFocus && !this.viewerLeaving ? this.lastShellStop : null;
    queueMicrotask(() => {
      if (keep?.isConnected && !this.active) keep.focus({ preventScroll: true });
      else this.report();
      this.options.ring.follow(this.active);
    });
  }

  /** Whether a modal layer (the popup) is shown, hiding the page from the viewer's keys. */
  get modalShown(): boolean {
    return this.trap() !== null;
  }

  /** Whether a Tab key aimed at the shell stays in it (a modal layer is shown) rather than going on to the page. */
  get tabStaysInside(): boolean {
    return this.modalShown;
  }

  /** A key aimed at the shell: direction keys, Tab inside a modal layer, the select key. */
  shellKeyDown(e: KeyboardEvent): void {
    const active = this.active;
    if (e.key === 'Tab' && !this.tabStaysInside) {
      this.leaving();
      return;
    }
    const direction = ARROWS[e.key];
    if (direction) {
      if (!active) return;
      const next = this.nearest(active.getBoundingClientRect(), direction, this.stops().filter((s) => s !== active));
      if (next) next.focus({ preventScroll: true });
      // Behind a modal layer the page is hidden: a direction with no stop that way keeps the focus.
      else if (this.options.frame()?.page && this.trap() === null) this.returnToPage();
      return;
    }
    if (e.key === 'Tab') {
      const stops = this.stops();
      if (!stops.length) return;
      const at = active ? stops.indexOf(active) : -1;
      stops[(at + (e.shiftKey ? stops.length - 1 : 1) + stops.length) % stops.length]?.focus({ preventScroll: true });
      return;
    }
    // Remotes send OK as Enter, the keypad's Enter, or Select (KEY_SELECT / KEY_OK through HDMI-CEC).
    if ((e.key === 'Enter' || e.key === 'Select' || e.code === 'NumpadEnter') && !e.repeat && active && 'activates' in active.dataset) {
      this.options.activate(active);
    }
  }

  /** A trusted key down of the page: a direction it leaves unhandled at its edge brings the focus into the shell. */
  pageKeyDown(e: KeyboardEvent): void {
    const direction = ARROWS[e.key];
    if (!direction || !this.options.frame()?.page) return;
    const before = document.activeElement;
    const couldScroll = documentCanScroll(window, direction);
    // After the page's own listeners.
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

  /** The modal layer shown now (the last, if several), or null. */
  private trap(): HTMLElement | null {
    const traps = this.options.container.querySelectorAll<HTMLElement>('[data-trap]');
    return traps.length ? (traps[traps.length - 1] as HTMLElement) : null;
  }

  private allStops(): HTMLElement[] {
    return [...this.options.container.querySelectorAll<HTMLElement>('[data-focus]')];
  }

  /** The stops the direction keys may reach: all, or while a modal layer is shown, its own and the kept ones. */
  private stops(): HTMLElement[] {
    const trap = this.trap();
    const all = this.allStops();
    return trap ? all.filter((el) => trap.contains(el) || 'keep' in el.dataset) : all;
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

  private leaving(): void {
    this.viewerLeaving = true;
    setTimeout(() => (this.viewerLeaving = false), 0);
  }

  private focusStop(el: HTMLElement): void {
    this.holdFocus = true;
    if (!this.active) {
      const active = document.activeElement;
      this.pageFocusBeforeShell = active && active !== this.options.host ? active : null;
    }
    el.focus({ preventScroll: true });
  }

  /**
   * Whether the focus is nowhere because the shell's focused control went with its layer (the engine
   * leaves it on the document's body then, and no focus event tells of it), rather than because the
   * page moved it itself.
   */
  private fellNowhere(): boolean {
    if (this.active || !this.pageFocusBeforeShell) return false;
    const at = document.activeElement;
    return at === null || at === document.body || at === document.documentElement || at === this.options.host;
  }

  private returnToPage(): void {
    this.holdFocus = false;
    const active = this.active;
    if (!active && !this.fellNowhere()) {
      // The page holds the focus already, where its own script or the viewer's touch put it.
      this.pageFocusBeforeShell = null;
      return;
    }
    active?.blur();
    const previous = this.pageFocusBeforeShell as HTMLElement | null;
    this.pageFocusBeforeShell = null;
    if (previous?.isConnected && typeof previous.focus === 'function') previous.focus({ preventScroll: true });
  }

  private report(): void {
    const id = this.active?.dataset.focus;
    const target: FocusTarget = id ? { kind: 'stop', id } : this.options.frame()?.page ? { kind: 'page' } : { kind: 'none' };
    const key = target.kind === 'stop' ? `stop:${target.id}` : target.kind;
    if (key === this.reported) return;
    this.reported = key;
    post({ type: 'focus', target });
  }
}
