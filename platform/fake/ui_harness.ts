import { FakeClock } from './clock.ts';
import { MemoryConsole } from './console.ts';
import { FakeSurface, ManualScheduler } from './surface.ts';
import type { Frame, HostNode } from '../protocol/frame.ts';
import { valueAt } from '../ui/animation.ts';
import type { AnyComponent } from '../ui/element.ts';
import { describeLocale, type LanguageTag } from '../ui/locale.ts';
import { UiRuntime } from '../ui/runtime.ts';

export interface HarnessOptions {
  locale?: LanguageTag;
  clock?: FakeClock;
}

/**
 * Mounts a component with the fakes: frames run when pumped, time moves only through `advance`.
 * Lookups throw a TypeError naming what was not found, so a failing test says what it missed.
 */
export class Harness {
  readonly clock: FakeClock;
  readonly surface: FakeSurface;
  readonly console = new MemoryConsole();
  readonly scheduler = new ManualScheduler();
  readonly runtime: UiRuntime;

  constructor(root: AnyComponent, options: HarnessOptions = {}) {
    this.clock = options.clock ?? new FakeClock();
    this.surface = new FakeSurface(this.clock);
    this.runtime = new UiRuntime({
      surface: this.surface,
      clock: this.clock,
      scheduler: this.scheduler,
      locale: describeLocale(options.locale ?? { languageCode: 'en', countryCode: 'US' }),
      console: this.console,
    });
    this.surface.mount();
    this.runtime.runApp(root);
    this.pump();
  }

  /** Draws whatever frames are due; returns how many were built. */
  pump(): number {
    return this.scheduler.flush();
  }

  /** Moves the fake clock, firing due timers in order and drawing after each. */
  advance(ms: number): void {
    this.clock.advance(ms, () => this.pump());
    this.pump();
  }

  get frame(): Frame {
    const frame = this.surface.last;
    if (!frame) throw new TypeError('no frame has been sent yet');
    return frame;
  }

  get nowMs(): number {
    return this.clock.monotonicMs();
  }

  /**
   * The path of types and keys from the root to the node's place (such as `r/0.Stack/kloading.div`):
   * ids are short and say nothing, so tests find a keyed part of the tree by its path.
   */
  pathOf(node: HostNode): string {
    const path = this.runtime.describeId(node.id);
    if (path === undefined) throw new TypeError(`no place holds the id ${JSON.stringify(node.id)}`);
    return path;
  }

  /** Every node of the last frame, in tree order. */
  nodes(): HostNode[] {
    const out: HostNode[] = [];
    const walk = (n: HostNode) => {
      out.push(n);
      n.children?.forEach(walk);
    };
    walk(this.frame.root);
    return out;
  }

  /**
   * The nodes the viewer sees, as the surface draws the last frame: a prepared layer only while the
   * surface reveals it ahead of Node's answer, and nothing under a stand-in for navigations.
   */
  visibleNodes(): HostNode[] {
    const out: HostNode[] = [];
    const walk = (n: HostNode) => {
      if (n.standIn) return;
      out.push(n);
      n.children?.forEach(walk);
    };
    walk(this.surface.drawn());
    return out;
  }

  /** All visible nodes whose text is exactly `text`. */
  findAllText(text: string): HostNode[] {
    return this.visibleNodes().filter((n) => n.text === text);
  }

  findText(text: string): HostNode {
    const node = this.findAllText(text)[0];
    if (!node) throw new TypeError(`no text ${JSON.stringify(text)} in the frame; texts: ${JSON.stringify(this.texts())}`);
    return node;
  }

  hasText(text: string): boolean {
    return this.findAllText(text).length > 0;
  }

  texts(): string[] {
    return this.visibleNodes().flatMap((n) => (n.text === undefined ? [] : [n.text]));
  }

  /** The chain from the root to `node`, root first, in the last frame or else as the surface draws it. */
  ancestry(node: HostNode): HostNode[] {
    const path: HostNode[] = [];
    const walk = (n: HostNode): boolean => {
      path.push(n);
      if (n === node || n.id === node.id) return true;
      for (const c of n.children ?? []) if (walk(c)) return true;
      path.pop();
      return false;
    };
    if (!walk(this.frame.root) && !walk(this.surface.drawn())) throw new TypeError(`node ${node.id} is not in the last frame`);
    return path;
  }

  /** The nearest node at or above `node` that the surface would activate. */
  activatable(node: HostNode): HostNode {
    const found = [...this.ancestry(node)].reverse().find((n) => n.activate);
    if (!found) throw new TypeError(`nothing activatable at or above ${node.id}`);
    return found;
  }

  /** Activates like a touch on `target` (a node or a text inside a control), then draws. */
  activate(target: HostNode | string): void {
    const node = typeof target === 'string' ? this.findText(target) : target;
    this.surface.activate(this.activatable(node).activate as string);
    this.pump();
  }

  /** A key event delivered to the page region, as the surface reports it. */
  sendPageKey(key: string, kind: 'down' | 'repeat' | 'up' = 'down'): void {
    this.surface.deliver({ type: 'key', kind, key, code: key });
    this.pump();
  }

  private effective(node: HostNode, property: 'opacity' | 'scale'): number {
    let value = 1;
    for (const n of this.ancestry(node)) {
      const animated = n.animations?.find((a) => a.property === property);
      if (animated) value *= valueAt(animated, this.nowMs);
      else if (n.style?.[property] !== undefined) value *= Number(n.style[property]);
    }
    return value;
  }

  /** The opacity the viewer sees at this instant: the product over the node and its ancestors. */
  opacityOf(node: HostNode): number {
    return this.effective(node, 'opacity');
  }

  /** The scale at this instant: the product over the node and its ancestors. */
  scaleOf(node: HostNode): number {
    return this.effective(node, 'scale');
  }

  dispose(): void {
    this.runtime.dispose();
  }
}

/** Mounts `root` for a test; see Harness. */
export function mountForTest(root: AnyComponent, options?: HarnessOptions): Harness {
  return new Harness(root, options);
}
