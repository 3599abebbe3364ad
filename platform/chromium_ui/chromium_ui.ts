import type { BrowserHost } from '../chromium/browser_host.ts';
import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import { ChromiumSurface } from './chromium_surface.ts';
import type { ResolvedLocale } from '../ui/locale.ts';
import { UiRuntime } from '../ui/runtime.ts';
import { ImmediateScheduler } from '../ui/surface_channel.ts';
import type { SurfaceAssets } from './surface_assets.ts';

export interface ChromiumUiOptions {
  host: BrowserHost;
  /** The surface's script and fonts, as the build made them. */
  surface: SurfaceAssets;
  locale: ResolvedLocale;
  clock: Clock;
  console: Console;
}

/** The toolkit drawing over a browser host's page. */
export interface ChromiumUi {
  readonly runtime: UiRuntime;
  readonly surface: ChromiumSurface;
  /** Disposes the runtime and the surface's listeners; the browser is the host's to close. May be called twice. */
  dispose(): void;
}

/**
 * Connects the toolkit to the host's page before anything navigates: the surface is injected into every
 * document, and follows the host to a relaunched browser, where the current frame is drawn again.
 * Throws when the page does not take the surface.
 */
export async function startChromiumUi(options: ChromiumUiOptions): Promise<ChromiumUi> {
  const surface = new ChromiumSurface({ host: options.host, script: options.surface.script, fonts: options.surface.fonts, console: options.console, clock: options.clock });
  await surface.start();
  const runtime = new UiRuntime({ surface, clock: options.clock, scheduler: new ImmediateScheduler(), locale: options.locale, console: options.console });
  let disposed = false;
  return {
    runtime,
    surface,
    dispose() {
      if (disposed) return;
      disposed = true;
      runtime.dispose();
      surface.dispose();
    },
  };
}
