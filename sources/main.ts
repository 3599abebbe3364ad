import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BrowserHost } from '../platform/chromium/browser_host.ts';
import { isBrowserGoingAway } from '../platform/chromium/errors.ts';
import { coverScreen } from '../platform/chromium/start_cover.ts';
import { windowSystemOf } from '../platform/chromium/window_system.ts';
import { videoAccelerationFlags } from '../platform/chromium/video_acceleration.ts';
import { SystemClock, type Clock } from '../platform/clock.ts';
import { ProcessConsole, type Console } from '../platform/console.ts';
import { errorText, Guard, stackText } from '../platform/guard.ts';
import { acquireInstanceGuard } from '../platform/instance_guard.ts';
import { FilePreferenceStoreProvider } from '../platform/preferences/file_preference_store.ts';
import { readSurfaceAssets } from '../platform/chromium_ui/surface_assets.ts';
import { startChromiumUi, type ChromiumUi } from '../platform/chromium_ui/chromium_ui.ts';
import { cssColor, Navigator, StatelessComponent, type LanguageTag, type UINode } from '../platform/ui/index.ts';
import { ChromiumWebView } from '../platform/web_view/chromium_web_view.ts';
import { readSettings } from './main_settings.ts';
import { accelerationMismatchOf, runCheck } from './main_check.ts';
import { PageMemoryWatch, rendererMemoryMiB } from '../platform/recovery/page_memory.ts';
import { Reachability } from '../platform/recovery/reachability.ts';
import { ClockStepWatch } from '../platform/recovery/clock_step.ts';
import { ShellRecovery } from '../platform/recovery/shell_recovery.ts';
import { claimCec } from '../platform/remote/cec.ts';
import { CecCtlAdapter } from '../platform/remote/cec_ctl_adapter.ts';
import type { PageRest } from '../platform/power/page_rest.ts';
import { RestState } from '../platform/power/rest_state.ts';
import { findCecAdapters, findRemoteReceivers, SYSTEM_DEVICES, type DeviceTree } from '../platform/remote/remote_devices.ts';
import { startHealth, type KeySource } from './main_health.ts';
import { startScreenPower } from './main_power.ts';
import { startUpdates, UPDATE_RESTART_STATUS } from './main_update.ts';
import { startSupervision } from './main_supervision.ts';
import type { ServiceNotifier } from '../platform/supervision/service_notifier.ts';
import { RemoteInput } from '../platform/remote/remote_input.ts';
import type { startSampleService } from '../sample_service/server.ts';
import { SplashScreen } from './splash_screen.tsx';
import { BrandBlue, SUPPORTED_LANGUAGES, type AppServices } from './shared.ts';

// Replaced by the build with the home page given as HOME_PAGE_URL, or with undefined.
declare const __HOME_PAGE_URL__: string | undefined;
const BUILT_HOME_PAGE: string | undefined = typeof __HOME_PAGE_URL__ === 'string' ? __HOME_PAGE_URL__ : undefined;
// Replaced by the build with the package's version; the sources run by tests have none.
declare const __PROGRAM_VERSION__: string | undefined;
const PROGRAM_VERSION = typeof __PROGRAM_VERSION__ === 'string' ? __PROGRAM_VERSION__ : 'development';

/** The application root: title, supported languages and the first screen. Has no state. */
export class ZuvoSportTVApp extends StatelessComponent<{ services: AppServices }> {
  static readonly title = 'Pelk ZuvoSport';
  /** In order: the first is the fallback. */
  static readonly supportedLanguages: readonly LanguageTag[] = SUPPORTED_LANGUAGES;

  build(): UINode {
    return new Navigator({ initial: new SplashScreen({ services: this.props.services }) });
  }
}

export interface MainOptions {
  env?: NodeJS.ProcessEnv;
  console?: Console;
  headless?: boolean;
  windowSize?: { width: number; height: number };
  /** Overrides the built-in home page (tests). */
  homePageUrl?: string;
  /** The system clock unless a test stands in. */
  clock?: Clock;
  /** How often the page's memory is read (tests shorten it). */
  memoryCheckMs?: number;
  /** How long the page may stay silent before it counts as hung (tests shorten it). */
  hangTimeoutMs?: number;
  /** Where the kernel's devices are: /sys and /dev unless a test stands in. */
  devices?: DeviceTree;
  /** How often the metrics file is written without a change (tests shorten it). */
  metricsEveryMs?: number;
  /** A newer version is installed and the moment to restart into it has come (the process entry exits). */
  onUpdateRestart?: (version: string) => void;
  /** Stands in for systemd-notify when NOTIFY_SOCKET is set (tests). */
  notifier?: ServiceNotifier;
  /** Serves the sample site when no home page is given; tests stand in one that fails. */
  startSampleService?: typeof startSampleService;
}

/** The running program, for the process entry and the end-to-end tests. */
export interface RunningShell {
  readonly host: BrowserHost;
  readonly ui: ChromiumUi;
  readonly homePageUrl: string;
  /** The watch of the page's memory, for diagnostics and tests. */
  readonly memory: PageMemoryWatch;
  /** Whether the page rests: what decides it asks here, and a moment nobody watches can be read here. */
  readonly rest: PageRest;
  /** Closes the browser, the sample service and the guard; may be called twice. */
  stop(): Promise<void>;
}

function here(): string {
  return fileURLToPath(new URL('.', import.meta.url));
}

function sampleServiceRoot(): string {
  const built = join(here(), 'sample_service');
  return existsSync(built) ? built : join(here(), '..', 'sample_service', 'public');
}

/**
 * The sample service's start, imported only when no home page is built in. The build replaces the
 * condition with a constant, and with a home page esbuild drops the import as dead code: the sample
 * service is not part of that program at all.
 */
async function loadSampleService(): Promise<typeof startSampleService> {
  if (typeof __HOME_PAGE_URL__ !== 'string') return (await import('../sample_service/server.ts')).startSampleService;
  throw new TypeError(`a build with the home page ${__HOME_PAGE_URL__} has no sample service`);
}

/**
 * The entry point, in order: (0) read and check every setting; (1) connect the toolkit to Chromium,
 * outside the guard; (2) replace the toolkit's error reporting; (3) run the application root inside the
 * top-level guard. Returns once the root is handed to the toolkit. Throws a SettingsError naming every bad
 * setting before anything starts; throws when a later step fails (Chromium cannot be started, the sample
 * service cannot listen), after letting go of everything started until then, last first.
 */
export async function main(options: MainOptions = {}): Promise<RunningShell> {
  const console = options.console ?? new ProcessConsole();
  const started: Array<() => unknown> = [];
  try {
    return await start({ ...options, console }, (undo) => started.push(undo), () => letGo(started, console, 'on stop'));
  } catch (error) {
    await letGo(started, console, 'after a failed start');
    throw error;
  }
}

/** Runs each undo once, last first; one that fails is logged and the rest still run. */
async function letGo(started: Array<() => unknown>, console: Console, when: string): Promise<void> {
  for (const undo of started.splice(0).reverse()) {
    try {
      await undo();
    } catch (error) {
      console.error(`${when}, could not let go of what it started: ${errorText(error)}`);
    }
  }
}

/**
 * The start itself: hands `started` how to undo each step as soon as the step is done; `undoAll` lets go
 * of everything handed so far, last first.
 */
async function start(options: MainOptions & { console: Console }, started: (undo: () => unknown) => void, undoAll: () => Promise<void>): Promise<RunningShell> {
  const env = options.env ?? process.env;
  const console = options.console;
  const clock = options.clock ?? new SystemClock();
  // Every setting is read and checked before the first thing starts: a bad one starts nothing.
  const settings = readSettings(env, homedir(), ZuvoSportTVApp.supportedLanguages);

  const mismatch = accelerationMismatchOf(env, settings.videoAcceleration);
  if (mismatch) console.error(`settings: ${mismatch}`);
  const lock = await acquireInstanceGuard({ dataDir: settings.dataHome, console });
  started(() => lock.release());
  // Under X a window of the start colour covers the screen until the shell's first frame is drawn: on a
  // busy box the browser's window may otherwise show a light frame of its own first.
  const startColor = cssColor(BrandBlue) as string;
  const cover = !options.headless && windowSystemOf(env) === 'x11'
    ? await coverScreen(env.DISPLAY as string, startColor).catch((error: unknown) => void console.error(`screen: no start-colour cover (${String(error)}); the browser's first frame may show light`))
    : undefined;
  started(() => cover?.remove());
  const host = await BrowserHost.start({
    userDataDir: join(settings.dataHome, 'chromium'),
    clock,
    console,
    headless: options.headless,
    windowSize: options.windowSize,
    windowName: ZuvoSportTVApp.title,
    deviceScaleFactor: settings.deviceScaleFactor,
    executablePath: settings.chromiumPath,
    env,
    startColor,
    safeAreaPercent: settings.safeAreaPercent,
    extraArgs: videoAccelerationFlags(settings.videoAcceleration),
  });
  started(() => host.close());
  const { health, stop: stopHealth } = startHealth({ clock, console, path: settings.metricsFile, version: PROGRAM_VERSION, host, everyMs: options.metricsEveryMs });
  started(stopHealth);
  const updates = startUpdates({ clock, console, programDir: here(), running: PROGRAM_VERSION, maintenance: settings.maintenanceTime, host, health, restart: (version) => options.onUpdateRestart?.(version) });
  started(updates.stop);
  const ui = await startChromiumUi({ host, surface: readSurfaceAssets([here(), join(here(), '..', 'dist')]), locale: settings.locale, clock, console });
  started(() => ui.dispose());
  if (cover) {
    const offRendered = ui.runtime.onRendered(() => {
      offRendered();
      cover.remove();
    });
    started(offRendered);
  }
  // Before the first frame is built: readiness is told when the surface draws it.
  const supervision = startSupervision({ env, clock, console, host, runtime: ui.runtime, notifier: options.notifier });
  started(() => supervision.stop());

  ui.runtime.setErrorReporter((report) => {
    console.error(`UI ERROR: ${String(report.exception)}`);
    console.error(`STACK TRACE: ${report.stack ?? 'null'}`);
  });

  const guard = new Guard(console);
  guard.install();
  started(() => guard.dispose());
  let homePageUrl = options.homePageUrl ?? BUILT_HOME_PAGE;
  if (homePageUrl === undefined) {
    const service = await (options.startSampleService ?? (await loadSampleService()))({ root: sampleServiceRoot() });
    started(() => service.close());
    homePageUrl = service.url;
  }
  const preferences = new FilePreferenceStoreProvider(settings.preferencesPath, console);
  const reachability = new Reachability(clock);
  started(() => reachability.dispose());
  const memory = new PageMemoryWatch(clock, settings.pageMemoryLimitMiB, () => {
    const used = host.pid === undefined ? undefined : rendererMemoryMiB(host.pid);
    health.pageMemory(used === undefined ? undefined : used * 2 ** 20);
    return used;
  }, options.memoryCheckMs);
  started(() => memory.dispose());
  const clockSteps = new ClockStepWatch(clock);
  started(() => clockSteps.dispose());
  const recovery = new ShellRecovery(reachability, memory, clockSteps, console);
  const stopCountingRecoveries = recovery.onRecorded((kind) => health.recovered(kind));
  started(stopCountingRecoveries);
  // The engine's own word that the network is back makes every watch probe at once.
  const stopOnline = ui.surface.onMessage((message) => message.type === 'online' && reachability.nudge());
  started(stopOnline);
  const rest = new RestState(console);
  const services: AppServices = {
    createWebView: () => new ChromiumWebView({
      host, console, clock, deliver: (cb) => ui.runtime.deliver(cb), beforeNavigation: () => ui.runtime.flush(),
      hangTimeoutMs: options.hangTimeoutMs, recordHang: (seen, done) => recovery.record('page hung', seen, done), observer: health,
    }),
    recovery,
    preferences,
    homePageUrl,
    onBrowserRestart: (listener) => host.onRestart(() => listener()),
    health: updates.screens,
    reloadRequests: supervision.reloadRequests,
    rest,
  };
  const zoned = {
    message: (error: unknown) => `ZONED ERROR: ${errorText(error)}`,
    stack: (error: unknown) => `ZONED STACK TRACE: ${stackText(error) ?? 'null'}`,
  };
  guard.run(zoned, () => ui.runtime.runApp(new ZuvoSportTVApp({ services })));
  await supervision.announce();

  // Remotes whose keys X cannot deliver (HDMI-CEC, infrared) are read here and given to the page as real input.
  const sources = new Map<string, KeySource>();
  const remote = new RemoteInput({
    console,
    devices: () => {
      const receivers = findRemoteReceivers(options.devices ?? SYSTEM_DEVICES);
      for (const { device, kind } of receivers) sources.set(device, kind);
      return [...receivers.map((r) => r.device), ...settings.remoteInputDevices];
    },
    watchDir: join((options.devices ?? SYSTEM_DEVICES).devRoot, 'input'),
    send: (key, device) => {
      if (key.action === 'down') health.remoteKey(sources.get(device) ?? 'input device');
      void host.injectKey(key).catch((error: unknown) => {
        if (!isBrowserGoingAway(error)) console.error(`remote: a key did not reach the page: ${String(error)}`);
      });
    },
  });
  started(() => remote.dispose());
  remote.start();
  const cec = claimCec({ console, adapters: findCecAdapters(options.devices ?? SYSTEM_DEVICES).map((device) => new CecCtlAdapter({ device })) });
  const stopOpeningHours = startScreenPower({
    clock, console, hours: settings.openingHours, keyWakeMinutes: settings.closedHoursWakeMinutes, tvAwayMinutes: settings.tvAwayMinutes, rest, cec, xDisplay: env.DISPLAY || undefined,
  });
  started(stopOpeningHours);

  let stopping: Promise<void> | undefined;
  return {
    host,
    ui,
    homePageUrl,
    memory,
    rest,
    stop: () => {
      stopping ??= (async () => {
        // A language just chosen is on disk before the browser goes.
        await preferences.settled();
        await undoAll();
      })();
      return stopping;
    },
  };
}

async function runAsProgram(): Promise<void> {
  const console = new ProcessConsole();
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error('No display: the shell needs an X11 or Wayland session. On a box without one, run it under Xvfb: xvfb-run -a npm start');
    process.exit(1);
  }
  // Until a listener is in place Node's default for these signals ends the process at once, by the
  // signal, with Chromium left to go on its own: the listeners come before the start, since a service
  // manager may stop the box at any moment. A stop asked during the start is made once it is up. xinit
  // ends its client with SIGHUP (and may follow with SIGTERM): every one of them is the same one stop.
  let shell: RunningShell | undefined;
  let stopAsked = false;
  const shutdown = () => {
    if (stopAsked) return;
    stopAsked = true;
    if (shell) void shell.stop().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, shutdown);
  // A newer version was installed under it: a clean stop, then a status the kiosk unit restarts on.
  let updateDue = false;
  const restartForUpdate = () => {
    if (stopAsked) return;
    if (!shell) {
      updateDue = true;
      return;
    }
    stopAsked = true;
    void shell.stop().then(() => process.exit(UPDATE_RESTART_STATUS));
  };
  try {
    shell = await main({ console, onUpdateRestart: restartForUpdate });
  } catch (error) {
    console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  if (stopAsked) {
    await shell.stop();
    process.exit(0);
  }
  if (updateDue) restartForUpdate();
  console.log(`${ZuvoSportTVApp.title} is running; home page ${shell.homePageUrl}`);
  const exit = await shell.host.exited;
  if (exit.gaveUp) {
    console.error('Chromium keeps failing; the shell stops. See the messages above for the reason.');
    await shell.stop();
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void (process.argv.includes('--check') ? runCheck(BUILT_HOME_PAGE) : runAsProgram());
