import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { CdpSession } from '../../platform/chromium/connection.ts';
import { LOGICAL_SCREEN_HEIGHT } from '../../platform/protocol/frame.ts';

export const VIEWPORT = { width: 1280, height: 720 };
/** CSS pixels of the test screen for each logical pixel of the shell's layout. */
export const SCALE = VIEWPORT.height / LOGICAL_SCREEN_HEIGHT;
/** CSS pixels of the test screen for `logical` pixels of the shell's layout. */
export const px = (logical: number): number => logical * SCALE;
/** The centre of the settings button: 56 logical pixels square, 20 from the top and the right. */
export const SETTINGS_BUTTON = { x: VIEWPORT.width - px(20 + 28), y: px(20 + 28) };

/** What the tests read of one element of the surface. */
export interface SurfaceElement {
  sid: string;
  tag: string;
  text: string;
  rect: { x: number; y: number; width: number; height: number };
  focused: boolean;
  opacity: number;
  act: string | null;
  stop: string | null;
  dir: string;
  background: string;
}

/** Polls `check` until it holds; a check that throws counts as not yet. Fails with `what` after the timeout. */
export async function until(check: () => Promise<boolean> | boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      if (await check()) return;
    } catch (error) {
      // Not there yet (a document between navigations); try again.
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? ` (last error: ${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const KEY_CODES: Record<string, number> = { Enter: 13, Tab: 9, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Escape: 27, a: 65, b: 66 };

/** Real input and protocol-level reading of the page and of the surface inside its closed shadow root. */
export class Driver {
  private readonly currentPage: () => CdpSession;

  /** `page` may be a function, for a program whose page changes (a relaunched browser). */
  constructor(page: CdpSession | (() => CdpSession)) {
    this.currentPage = typeof page === 'function' ? page : () => page;
  }

  get page(): CdpSession {
    return this.currentPage();
  }

  /** Navigates the page and waits for its load event. */
  async navigate(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const off = this.page.on('Page.loadEventFired', () => {
        off();
        resolve();
      });
    });
    await this.page.send('Page.navigate', { url });
    await loaded;
  }

  /** Evaluates in the page's main world, as a page script would. */
  async evalPage<T>(expression: string, userGesture = false): Promise<T> {
    const result = await this.page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture });
    if (result.exceptionDetails) throw new Error(`page evaluation failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    return result.result.value as T;
  }

  /** Runs `fn(shadowRoot)` through the protocol, which reaches inside the closed shadow root. */
  async evalInShadow<T>(fn: string): Promise<T> {
    // The host is a child of <html>, or of the page's open modal dialog: the closed root holding `.root`.
    // The whole tree of a page of 50 000 elements takes the protocol seconds: look near the top first.
    type Node = { children?: Node[]; shadowRoots?: Node[]; shadowRootType?: string; attributes?: string[]; backendNodeId: number };
    const isShell = (sr: Node) => sr.shadowRootType === 'closed' && (sr.children ?? []).some((c) => (c.attributes ?? []).join(' ').includes('class root'));
    const find = (n: Node): Node | undefined => n.shadowRoots?.find(isShell) ?? (n.children ?? []).map(find).find(Boolean);
    let shadow: Node | undefined;
    const { result: list } = await this.page.send('Runtime.evaluate', { expression: 'document.querySelectorAll(":root > div, dialog > div")', objectGroup: 'e2e-shadow' });
    const { result: items } = await this.page.send('Runtime.getProperties', { objectId: list.objectId as string, ownProperties: true });
    for (const item of items) {
      if (!item.value?.objectId || !/^\d+$/.test(item.name)) continue;
      const { node } = await this.page.send('DOM.describeNode', { objectId: item.value.objectId, depth: 2, pierce: true });
      shadow = find(node as Node);
      if (shadow) break;
    }
    void this.page.send('Runtime.releaseObjectGroup', { objectGroup: 'e2e-shadow' }).catch(() => {});
    if (!shadow) {
      const { root } = await this.page.send('DOM.getDocument', { depth: -1, pierce: true });
      shadow = find(root as Node);
    }
    if (!shadow) throw new Error('the surface host is not in the document');
    const { object } = await this.page.send('DOM.resolveNode', { backendNodeId: shadow.backendNodeId });
    const result = await this.page.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: `function() { return (${fn})(this); }`, returnByValue: true, awaitPromise: true });
    if (result.exceptionDetails) throw new Error(`shadow evaluation failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    return result.result.value as T;
  }

  /** Every element of the surface that is rendered (not hidden), with its box, text and state. */
  snapshot(): Promise<SurfaceElement[]> {
    return this.evalInShadow<SurfaceElement[]>(`(root) => [...root.querySelectorAll('[data-sid]')].filter((el) => el.getClientRects().length > 0).map((el) => {
      const r = el.getBoundingClientRect();
      let opacity = 1;
      for (let n = el; n && n.nodeType === 1; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
      const cs = getComputedStyle(el);
      return { sid: el.dataset.sid, tag: el.tagName.toLowerCase(), text: el.childElementCount === 0 ? el.textContent : '',
        rect: { x: r.x, y: r.y, width: r.width, height: r.height }, focused: root.activeElement === el, opacity,
        act: el.dataset.act ?? null, stop: el.dataset.focus ?? null, dir: cs.direction, background: cs.backgroundColor };
    })`);
  }

  async element(text: string): Promise<SurfaceElement> {
    const found = (await this.snapshot()).find((e) => e.text === text);
    if (!found) throw new Error(`no surface element with text ${JSON.stringify(text)}`);
    return found;
  }

  async hasText(text: string): Promise<boolean> {
    return (await this.snapshot()).some((e) => e.text === text);
  }

  /** The label inside the focused shell control, if any. */
  async focusedLabel(): Promise<string | undefined> {
    const snap = await this.snapshot();
    const f = snap.find((e) => e.focused);
    if (!f) return undefined;
    const inside = (e: SurfaceElement) =>
      e.text && e.rect.x >= f.rect.x - 0.5 && e.rect.x + e.rect.width <= f.rect.x + f.rect.width + 0.5 && e.rect.y >= f.rect.y - 0.5 && e.rect.y + e.rect.height <= f.rect.y + f.rect.height + 0.5;
    return snap.find(inside)?.text ?? (f.act ? '(unlabelled control)' : '(region)');
  }

  /** Polls `check` until it holds; fails with `what` after the timeout. */
  until(check: () => Promise<boolean> | boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
    return until(check, timeoutMs, what);
  }

  /** A real key press (down then up) through the browser's input pipeline. */
  async press(key: string, options: { code?: string; keyCode?: number; text?: string } = {}): Promise<void> {
    const code = options.code ?? key;
    const keyCode = options.keyCode ?? KEY_CODES[key] ?? 0;
    const text = options.text ?? (key === 'Enter' ? '\r' : key.length === 1 ? key : undefined);
    await this.page.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, ...(text ? { text } : {}) });
    await this.page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  }

  /** A real touch tap at a point. */
  async tap(x: number, y: number): Promise<void> {
    await this.page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await this.page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async tapElement(text: string): Promise<void> {
    const el = await this.element(text);
    await this.tap(el.rect.x + el.rect.width / 2, el.rect.y + el.rect.height / 2);
  }

  /** The colours of the screen's pixels as the viewer sees them: page and shell composited. */
  async pixels(): Promise<{ width: number; height: number; at(x: number, y: number): [number, number, number] }> {
    const { data } = await this.page.send('Page.captureScreenshot', { format: 'png' });
    const png = PNG.sync.read(Buffer.from(data, 'base64'));
    return {
      width: png.width,
      height: png.height,
      at: (x, y) => {
        const i = (png.width * Math.round(y) + Math.round(x)) * 4;
        return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
      },
    };
  }

  async screenshot(path: string): Promise<void> {
    const { data } = await this.page.send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(path, Buffer.from(data, 'base64'));
  }
}
