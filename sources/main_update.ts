// Updates under a running box, built by the entry point: the installed program's version file is
// watched, and the shell restarts into a newer one at a moment nobody watches (see UpdateRestart). The
// restart is an exit with UPDATE_RESTART_STATUS, which the kiosk unit answers by starting it again.
import { join } from 'node:path';
import type { BrowserHost } from '../platform/chromium/browser_host.ts';
import type { Clock } from '../platform/clock.ts';
import type { Console } from '../platform/console.ts';
import type { Disposer } from '../platform/disposer.ts';
import type { ScreenReport } from '../platform/health/screen_report.ts';
import type { ShellHealth } from '../platform/health/shell_health.ts';
import { FileInstalledVersion } from '../platform/update/installed_version.ts';
import type { TimeOfDay } from '../platform/update/maintenance_time.ts';
import { UpdateRestart } from '../platform/update/update_restart.ts';
import type { ShellScreen } from './shared.ts';

/** The exit status of a restart into a newer version (EX_TEMPFAIL): the unit starts the shell again. */
export const UPDATE_RESTART_STATUS = 75;

export interface UpdatesOptions {
  clock: Clock;
  console: Console;
  /** The folder of the running program, where the package puts its version file. */
  programDir: string;
  running: string;
  maintenance: TimeOfDay;
  host: BrowserHost;
  health: ShellHealth<ShellScreen>;
  /** The moment has come: the metrics file already says so; the caller stops the shell and exits. */
  restart(version: string): void;
}

/**
 * Starts watching for a newer installed version. Returns the screen report to hand the application (it
 * tells the health, and the watch which screen shows) and the disposer of the watch.
 */
export function startUpdates(options: UpdatesOptions): { screens: ScreenReport<ShellScreen>; stop: Disposer } {
  let shown: ShellScreen = 'splash';
  const log = (what: string, error: unknown) => options.console.error(`update: ${what}: ${String(error)}`);
  const watch = new UpdateRestart({
    clock: options.clock,
    console: options.console,
    installed: new FileInstalledVersion(join(options.programDir, 'version'), (line) => options.console.error(line)),
    running: options.running,
    maintenance: options.maintenance,
    errorShows: () => shown === 'error',
    resting: () => shown === 'resting',
    popupShows: () => shown === 'popup',
    playsVideo: () => options.host.playsVideo(log),
    pending: (version) => options.health.updatePending(version),
    restart: (version) => {
      void options.health.flush().catch((error: unknown) => log('writing the metrics before the restart', error)).finally(() => options.restart(version));
    },
  });
  watch.start();
  return {
    screens: {
      // Told at every build of the main screen: only a change of screen is news for the watch.
      showing: (screen) => {
        options.health.showing(screen);
        if (screen === shown) return;
        shown = screen;
        watch.screenChanged();
      },
    },
    stop: () => watch.dispose(),
  };
}
