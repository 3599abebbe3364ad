// The shell under its service manager, built by the entry point: readiness and the watchdog told through
// systemd's notification socket when the unit gives one, the operator's reload requests, and the PID file
// by which the unit's reload command finds this process among the kiosk's.
import { join } from 'node:path';
import type { BrowserHost } from '../platform/chromium/browser_host.ts';
import type { Clock } from '../platform/clock.ts';
import type { Console } from '../platform/console.ts';
import type { Disposer } from '../platform/disposer.ts';
import { errorText } from '../platform/guard.ts';
import type { UiRuntime } from '../platform/ui/runtime.ts';
import { DrawProgress } from '../platform/supervision/draw_progress.ts';
import { writePidFile } from '../platform/supervision/pid_file.ts';
import type { ReloadRequests } from '../platform/supervision/reload_requests.ts';
import { notifyEnvironment, type NotifyEnvironment, type ServiceNotifier } from '../platform/supervision/service_notifier.ts';
import { ServiceWatchdog } from '../platform/supervision/service_watchdog.ts';
import { SignalReloadRequests } from '../platform/supervision/signal_reload_requests.ts';
import { SystemdNotify } from '../platform/supervision/systemd_notify.ts';

/** The file, in the unit's runtime directory, that names the shell's process for `systemctl reload`. */
export const PID_FILE_NAME = 'shell.pid';

export interface SupervisionOptions {
  env: NodeJS.ProcessEnv;
  clock: Clock;
  console: Console;
  host: BrowserHost;
  runtime: UiRuntime;
  /** Stands in for systemd-notify (tests); the real one whenever NOTIFY_SOCKET is set. */
  notifier?: ServiceNotifier;
}

/** What the entry point hands on and undoes. */
export interface Supervision {
  readonly reloadRequests: ReloadRequests;
  /** Writes the PID file when the unit gives a runtime directory; call once the reload requests are listened to. */
  announce(): Promise<void>;
  /** Stops the watchdog and the reload requests and removes the PID file; may be called twice. */
  stop(): Promise<void>;
}

function managerOf(env: NodeJS.ProcessEnv, console: Console): NotifyEnvironment | undefined {
  try {
    return notifyEnvironment(env);
  } catch (error) {
    // systemd's own value, not the operator's: refusing to start would only loop through restarts.
    console.error(`watchdog: ${errorText(error)}; readiness is told, the watchdog is not fed`);
    return { socket: env.NOTIFY_SOCKET ?? '', watchdogMs: undefined };
  }
}

/** Starts following the frames for the watchdog; subscribe before the first frame is built. */
export function startSupervision(options: SupervisionOptions): Supervision {
  const { env, clock, console } = options;
  const disposers: Disposer[] = [];
  const manager = managerOf(env, console);
  if (manager) {
    const progress = new DrawProgress(clock);
    const watchdog = new ServiceWatchdog({
      clock, console, periodMs: manager.watchdogMs,
      notifier: options.notifier ?? new SystemdNotify({ socket: manager.socket }),
      checks: { browserAnswers: (timeoutMs) => options.host.answers(timeoutMs), drawingBehindMs: () => progress.behindMs() },
    });
    disposers.push(
      options.runtime.onFrame((frame) => progress.sent(frame.seq)),
      options.runtime.onRendered((seq) => {
        progress.drawn(seq);
        watchdog.firstFrameDrawn();
      }),
      () => watchdog.dispose(),
    );
    if (manager.watchdogMs !== undefined) console.log(`watchdog: systemd restarts the kiosk when the shell stays unhealthy for ${manager.watchdogMs / 1000} s`);
  }
  const reloadRequests = new SignalReloadRequests({ console });
  disposers.push(() => reloadRequests.dispose());
  const runtimeDir = env.RUNTIME_DIRECTORY?.split(':')[0];
  let removePidFile: (() => Promise<void>) | undefined;
  let stopping: Promise<void> | undefined;
  return {
    reloadRequests,
    announce: async () => {
      if (!runtimeDir) return;
      try {
        removePidFile = await writePidFile(join(runtimeDir, PID_FILE_NAME));
      } catch (error) {
        console.error(`could not write ${join(runtimeDir, PID_FILE_NAME)} (${errorText(error)}): systemctl reload cannot reach the shell`);
      }
    },
    stop: () => {
      stopping ??= (async () => {
        for (const dispose of disposers.splice(0).reverse()) dispose();
        await removePidFile?.().catch((error: unknown) => console.error(`could not remove the PID file: ${errorText(error)}`));
      })();
      return stopping;
    },
  };
}
