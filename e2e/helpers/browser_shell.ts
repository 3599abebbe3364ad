import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, type Browser } from '../../platform/chromium/launch.ts';
import { attachToPage } from '../../platform/chromium/page.ts';
import { MemoryConsole } from '../../platform/fake/console.ts';
import { SystemClock } from '../../platform/clock.ts';
import { ChromiumSurface } from '../../platform/ui/chromium_binding.ts';
import type { AnyComponent } from '../../platform/ui/element.ts';
import { describeLocale, type Locale } from '../../platform/ui/locale.ts';
import { UiRuntime } from '../../platform/ui/runtime.ts';
import { ImmediateScheduler } from '../../platform/ui/surface_channel.ts';
import { Driver, VIEWPORT } from './driver.ts';

/** The bundled surface; `npm test` builds it first. */
export function surfaceScript(): string {
  try {
    return readFileSync(new URL('../../dist/surface.js', import.meta.url), 'utf8');
  } catch {
    throw new Error('dist/surface.js is missing: run `npm run build` first');
  }
}

/** A headless Chromium with a toolkit runtime drawing a test screen over its page. */
export class TestShell extends Driver {
  private sentSeq = 0;
  private renderedSeq = 0;

  private constructor(
    readonly browser: Browser,
    readonly surface: ChromiumSurface,
    readonly runtime: UiRuntime,
    readonly console: MemoryConsole,
    private readonly profile: string,
  ) {
    super(surface.page);
  }

  static async start(root: AnyComponent, options: { locale?: Locale } = {}): Promise<TestShell> {
    const profile = mkdtempSync(join(tmpdir(), 'shell-e2e-'));
    const browser = await launchChromium({ userDataDir: join(profile, 'profile'), headless: true, windowSize: VIEWPORT, env: { ...process.env, HOME: profile } });
    const { session } = await attachToPage(browser.connection);
    const console = new MemoryConsole();
    const surface = new ChromiumSurface({ connection: browser.connection, page: session, script: surfaceScript(), console });
    await surface.start();
    const runtime = new UiRuntime({
      surface, clock: new SystemClock(), scheduler: new ImmediateScheduler(), locale: describeLocale(options.locale ?? { language: 'en', country: 'US' }), console,
    });
    const shell = new TestShell(browser, surface, runtime, console, profile);
    runtime.onFrame((frame) => (shell.sentSeq = frame.seq));
    runtime.onRendered((seq) => (shell.renderedSeq = Math.max(shell.renderedSeq, seq)));
    runtime.runApp(root);
    return shell;
  }

  /** Resolves once the surface reports the runtime's latest frame as rendered. */
  async rendered(timeoutMs = 10_000): Promise<void> {
    await this.until(() => this.sentSeq > 0 && this.renderedSeq >= this.sentSeq, timeoutMs, `frame ${this.sentSeq} rendered`);
  }

  async close(): Promise<void> {
    this.runtime.dispose();
    this.surface.dispose();
    await this.browser.close();
    rmSync(this.profile, { recursive: true, force: true });
  }
}
