/*
 * Runs a toolkit component in a headless Chromium, so that a test can drive it with real input and
 * wait for its drawing. Starting makes a temporary profile, then the browser, then the UI on top
 * of it, and last runs the component. The runtime's callbacks feed two sequence numbers, one for
 * frames sent and one for frames rendered, and waiting for a drawing means comparing them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserHost } from '../../platform/chromium/browser_host.ts';
import { MemoryConsole } from '../../platform/fake/console.ts';
import { SystemClock } from '../../platform/clock.ts';
import type { ChromiumSurface } from '../../platform/chromium_ui/chromium_surface.ts';
import { startChromiumUi, type ChromiumUi } from '../../platform/chromium_ui/chromium_ui.ts';
import type { AnyComponent } from '../../platform/ui/element.ts';
import { readSurfaceAssets, type SurfaceAssets } from '../../platform/chromium_ui/surface_assets.ts';
import { describeLocale, type LanguageTag } from '../../platform/ui/locale.ts';
import type { UiRuntime } from '../../platform/ui/runtime.ts';
import { Driver, VIEWPORT } from './driver.ts';

/** The bundled surface and its fonts; `npm test` builds them first. */
export function surfaceAssets(): SurfaceAssets {
  // Resolved from this module's own location, so the tests' working directory does not matter.
  return readSurfaceAssets([fileURLToPath(new URL('../../dist', import.meta.url))]);
}

/** A headless Chromium with a toolkit runtime drawing a test screen over its page. */
export class TestShell extends Driver {
  private sentSeq = 0;
  private renderedSeq = 0;

  readonly surface: ChromiumSurface;
  readonly runtime: UiRuntime;

  private constructor(
    readonly host: BrowserHost,
    private readonly ui: ChromiumUi,
    readonly console: MemoryConsole,
    private readonly profile: string,
  ) {
    super(ui.surface.page);
    this.surface = ui.surface;
    this.runtime = ui.runtime;
  }

  static async start(root: AnyComponent, options: { locale?: LanguageTag } = {}): Promise<TestShell> {
    const profile = mkdtempSync(join(tmpdir(), 'shell-e2e-'));
    const console = new MemoryConsole();
    const clock = new SystemClock();
    const host = await BrowserHost.start({ userDataDir: join(profile, 'profile'), headless: true, windowSize: VIEWPORT, env: { ...process.env, HOME: profile }, clock, console });
    const ui = await startChromiumUi({ host, surface: surfaceAssets(), locale: describeLocale(options.locale ?? { languageCode: 'en', countryCode: 'US' }), clock, console });
    const shell = new TestShell(host, ui, console, profile);
    const runtime = ui.runtime;
    // Both callbacks are registered before `runApp`, so that the first frame is counted too.
    runtime.onFrame((frame) => (shell.sentSeq = frame.seq));
    // The maximum keeps a late report from moving the number back: 5 followed by 4 stays 5.
    runtime.onRendered((seq) => (shell.renderedSeq = Math.max(shell.renderedSeq, seq)));
    runtime.runApp(root);
    return shell;
  }

  /** Resolves once the surface reports the runtime's latest frame as rendered. */
  async rendered(timeoutMs = 10_000): Promise<void> {
    // Both numbers are read again at each poll, so a frame sent meanwhile moves the target: sent
    // 3, rendered 2 keeps waiting. Zero sent means no frame yet, which must not pass as rendered.
    await this.until(() => this.sentSeq > 0 && this.renderedSeq >= this.sentSeq, timeoutMs, `frame ${this.sentSeq} rendered`);
  }

  async close(): Promise<void> {
    this.ui.dispose();
    await this.host.close();
    // Comes after the browser has closed, because its user data directory lies inside this folder.
    rmSync(this.profile, { recursive: true, force: true });
  }
}
