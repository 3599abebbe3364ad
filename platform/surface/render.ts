import { h, render, type VNode } from 'preact';
import type { AnimationDescriptor, Frame, HostNode } from '../protocol/frame.ts';

const SVG_TAGS = new Set(['svg', 'path', 'circle', 'g']);
const ALLOWED_TAGS = new Set(['div', 'span', 'p', ...SVG_TAGS]);
const ALLOWED_ATTRS = new Set([
  'dir', 'lang', 'role', 'viewBox', 'd', 'cx', 'cy', 'r', 'fill', 'stroke', 'width', 'height', 'aria-hidden',
]);

interface Animated {
  key: string;
  running: Animation[];
}

/**
 * Renders frames into a container with Preact, so element identity (and with it focus and running
 * transitions) survives redraws, and plays each element's animations from their start on Node's monotonic clock.
 */
export class FrameRenderer {
  /** Live elements by node id, kept by ref callbacks. */
  readonly elements = new Map<string, Element>();
  private readonly animated = new WeakMap<Element, Animated>();
  private pendingAnimations: Array<{ id: string; animations: AnimationDescriptor[] | undefined }> = [];
  private layerIds = new Set<string>();
  private readonly refs = new Map<string, (el: Element | null) => void>();

  /**
   * `nodeNow` tells Node's monotonic time as of now: animation starts are Node's times, so an animation's
   * progress is a difference of two Node times and no setting of either machine's clock can move it.
   */
  constructor(
    private readonly container: HTMLElement,
    private readonly nodeNow: () => number,
  ) {}

  /**
   * Renders `root`, the tree drawn for `frame` (prepared layers resolved: see drawnRoot); returns true
   * when a layer appeared that was not in the previous rendering.
   */
  render(frame: Frame, root: HostNode): boolean {
    this.pendingAnimations = [];
    const layers = new Set<string>();
    const vnode = this.toVNode(root, { layers, inSvg: false });
    this.container.setAttribute('dir', frame.dir);
    this.container.setAttribute('lang', frame.lang);
    render(vnode, this.container);
    for (const { id, animations } of this.pendingAnimations) {
      const el = this.elements.get(id);
      if (el) this.applyAnimations(el, animations);
    }
    let newLayer = false;
    for (const id of layers) if (!this.layerIds.has(id)) newLayer = true;
    this.layerIds = layers;
    return newLayer;
  }

  private ref(id: string): (el: Element | null) => void {
    let fn = this.refs.get(id);
    if (!fn) {
      fn = (el) => {
        if (el) this.elements.set(id, el);
        else {
          this.elements.delete(id);
          this.refs.delete(id);
        }
      };
      this.refs.set(id, fn);
    }
    return fn;
  }

  private toVNode(node: HostNode, walk: { layers: Set<string>; inSvg: boolean }): VNode | null {
    const { layers } = walk;
    const tag = ALLOWED_TAGS.has(node.tag) ? node.tag : 'div';
    const svg = walk.inSvg || tag === 'svg';
    const props: Record<string, unknown> = { key: node.id, ref: this.ref(node.id), 'data-sid': node.id };
    if (node.cls?.length) props.class = node.cls.join(' ');
    if (node.style) props.style = node.style;
    if (node.attrs) {
      for (const [name, value] of Object.entries(node.attrs)) {
        if (ALLOWED_ATTRS.has(name) || name.startsWith('aria-')) props[name] = value;
      }
    }
    if (node.focus) {
      props.tabIndex = 0;
      props['data-focus'] = node.focus.id;
      if (node.focus.activates) props['data-activates'] = '';
      if (node.focus.keepReachable) props['data-keep'] = '';
    }
    if (node.activate) props['data-act'] = node.activate;
    if (node.ripple) props['data-ripple'] = '';
    if (node.barrier) props['data-barrier'] = '';
    if (node.trap) props['data-trap'] = '';
    if (node.layer) layers.add(node.id);
    if (node.standIn) props['data-nav'] = '';
    if (node.reveals !== undefined) props['data-reveals'] = node.reveals;
    if (node.animations?.length || this.elements.has(node.id)) this.pendingAnimations.push({ id: node.id, animations: node.animations });
    const children = node.text !== undefined ? node.text : (node.children ?? []).map((c) => this.toVNode(c, { ...walk, inSvg: svg }));
    return h(tag, props, children);
  }

  // A revealed layer's entrance and Node's answer to it have the same start (the activation's instant),
  // so the answer finds its animations running and leaves them.
  private applyAnimations(el: Element, animations: AnimationDescriptor[] | undefined): void {
    const key = animations?.length ? JSON.stringify(animations) : '';
    const current = this.animated.get(el);
    if ((current?.key ?? '') === key) return;
    for (const a of current?.running ?? []) a.cancel();
    if (!animations?.length) {
      this.animated.delete(el);
      return;
    }
    // Node's start on the document's timeline, whose times are performance.now()'s.
    const sinceNode = performance.now() - this.nodeNow();
    const timelineNow = Number(document.timeline.currentTime ?? performance.now());
    const running = animations.map((d) => {
      const anim = el.animate([{ [d.property]: String(d.from) }, { [d.property]: String(d.to) }], {
        duration: d.durationMs,
        easing: d.easing,
        fill: 'both',
      });
      // A start time of its own, not a current time: an animation given only its current time waits
      // for the compositor to say when it started, and one begun while the page was hidden for a moment
      // (a window it opened, at the very tap that revealed the popup) was told never, and stayed at its
      // first frame, pending, with the page drawing on.
      // Never later than the document's timeline: a frame's time is taken as it begins, before the key
      // handled in it, so an entrance started at that key would lie in the future at its first rendering
      // and show nothing there, a frame late.
      anim.startTime = Math.min(d.start + sinceNode, timelineNow);
      // A finished animation left filling keeps the compositor busy with it over a playing video: the
      // element takes its final value as its own style and the animation goes.
      anim.finished.then(
        () => {
          try {
            anim.commitStyles();
            anim.cancel();
          } catch {
            // Not rendered (a hidden stand-in): it keeps filling, which costs nothing unseen.
          }
        },
        () => {},
      );
      return anim;
    });
    this.animated.set(el, { key, running });
  }
}
