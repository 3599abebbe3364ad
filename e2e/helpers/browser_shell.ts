import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpSession } from '../../platform/chromium/connection.ts';
import { launchChromium, type Browser } from '../../platform/chromium/launch.ts';
import { attachToPage } from '../../platform/chromium/page.ts';
import { MemoryConsole } from '../../platform/fake/console.ts';
import { SystemClock } from '../../platform/clock.ts';
import { ChromiumSurface } from '../../platform/ui/chromium_binding.ts';
import type { Component } from '../../platform/ui/element.ts';
import { describeLocale, type Locale } from '../../platform/ui/locale.ts';
import { UiRuntime } from '../../platform/ui/runtime.ts';
import { ImmediateScheduler } from '../../platform/ui/surface_channel.ts';

export const VIEWPORT = { width: 1280, height: 720 };

/** The bundled surface; `npm test` builds it first. */
export function surfaceScript(): string {
  try {
    return readFileSync(new URL('../../dist/surface.js', import.meta.url), 'utf8');
  } catch {
    throw new Error('dist/surface.js is missing: run `npm run build` first');
  }
}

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
}

/** A headless Chromium with a toolkit runtime drawing a test screen over its page. */
export class TestShell {
  readonly console = new MemoryConsole();
  private sentSeq = 0;
  private renderedSeq = 0;
  private constructor(
    readonly browser: Browser,
    readonly page: CdpSession,
    readonly surface: ChromiumSurface,
    readonly runtime: UiRuntime,
    private readonly profile: string,
  ) {}

  static async start(root: Component<any>, options: { locale?: Locale } = {}): Promise<TestShell> {
    const profile = mkdtempSync(join(tmpdir(), 'shell-e2e-'));
    const browser = await launchChromium({
      userDataDir: join(profile, 'profile'),
      headless: true,
      windowSize: VIEWPORT,
      env: { ...process.env, HOME: profile },
    });
    const { session } = await attachToPage(browser.connection);
    const console = new MemoryConsole();
    const surface = new ChromiumSurface({ connection: browser.connection, page: session, script: surfaceScript(), console });
    await surface.start();
    const runtime = new UiRuntime({
      surface, clock: new SystemClock(), scheduler: new ImmediateScheduler(), locale: describeLocale(options.locale ?? { language: 'en', country: 'US' }), console,
    });
    const shell = new TestShell(browser, session, surface, runtime, profile);
    (shell as { console: MemoryConsole }).console = console;
    runtime.onFrame((frame) => (shell.sentSeq = frame.seq));
    runtime.onRendered((seq) => (shell.renderedSeq = Math.max(shell.renderedSeq, seq)));
    runtime.runApp(root);
    return shell;
  }

  /** Resolves once the surface reports the runtime's latest frame as rendered. */
  async rendered(timeoutMs = 10_000): Promise<void> {
    await this.until(() => this.sentSeq > 0 && this.renderedSeq >= this.sentSeq, timeoutMs, `frame ${this.sentSeq} rendered`);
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
  async evalPage<T>(expression: string): Promise<T> {
    const result = await this.page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (result.exceptionDetails) throw new Error(`page evaluation failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    return result.result.value as T;
  }

  /** Runs `fn(shadowRoot)` through the protocol, which reaches inside the closed shadow root. */
  async evalInShadow<T>(fn: string): Promise<T> {
    const { root } = await this.page.send('DOM.getDocument', { depth: -1, pierce: true });
    const html = root.children?.find((n) => n.nodeName === 'HTML');
    const hostNode = html?.children?.find((n) => n.shadowRoots?.length);
    const shadow = hostNode?.shadowRoots?.[0];
    if (!shadow) throw new Error('the surface host is not in the document');
    const { object } = await this.page.send('DOM.resolveNode', { backendNodeId: shadow.backendNodeId });
    const result = await this.page.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: `function() { return (${fn})(this); }`, returnByValue: true, awaitPromise: true });
    if (result.exceptionDetails) throw new Error(`shadow evaluation failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    return result.result.value as T;
  }

  /** Every element of the surface with its box, text and state. */
  snapshot(): Promise<SurfaceElement[]> {
    return this.evalInShadow<SurfaceElement[]>(`(root) => [...root.querySelectorAll('[data-sid]')].map((el) => {
      const r = el.getBoundingClientRect();
      let opacity = 1;
      for (let n = el; n && n.nodeType === 1; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
      return { sid: el.dataset.sid, tag: el.tagName.toLowerCase(), text: el.childElementCount === 0 ? el.textContent : '',
        rect: { x: r.x, y: r.y, width: r.width, height: r.height }, focused: root.activeElement === el, opacity,
        act: el.dataset.act ?? null, stop: el.dataset.focus ?? null, dir: getComputedStyle(el).direction };
    })`);
  }

  async element(text: string): Promise<SurfaceElement> {
    const found = (await this.snapshot()).find((e) => e.text === text);
    if (!found) throw new Error(`no surface element with text ${JSON.stringify(text)}`);
    return found;
  }

  /** Polls `check` until it holds; fails with `what` after the timeout. */
  async until(check: () => Promise<boolean> | boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        if (await check()) return;
      } catch {
        // Not there yet (a document between navigations); try again.
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 25));
    }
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

  async close(): Promise<void> {
    this.runtime.dispose();
    this.surface.dispose();
    await this.browser.close();
    rmSync(this.profile, { recursive: true, force: true });
  }
}

const KEY_CODES: Record<string, number> = { Enter: 13, Tab: 9, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Escape: 27, a: 65, b: 66 };
