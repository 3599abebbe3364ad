// The operator's check of a box (`--check`), run by the program's entry instead of the shell.
import { homedir } from 'node:os';
import { browserReport } from '../platform/chromium/browser_report.ts';
import { readBrowserBuild, videoAccelerationFlags, videoAccelerationMismatch, type VideoAcceleration } from '../platform/chromium/video_acceleration.ts';
import { findChromium } from '../platform/chromium/find.ts';
import { SystemClock } from '../platform/clock.ts';
import { ProcessConsole } from '../platform/console.ts';
import { runChecks } from '../platform/doctor/check_line.ts';
import { doctorProbes } from '../platform/doctor/doctor.ts';
import { DEFAULT_PAGE_MEMORY_LIMIT_MB } from '../platform/recovery/page_memory.ts';
import { SYSTEM_DEVICES } from '../platform/remote/remote_devices.ts';
import { CHECKED_VARIABLES, readCheckedSettings, shellPaths } from './main_settings.ts';

/** What is wrong with VIDEO_ACCELERATION for the browser found; undefined when nothing is, or the browser is missing. */
export function accelerationMismatchOf(env: NodeJS.ProcessEnv, acceleration: VideoAcceleration): string | undefined {
  try {
    const executable = findChromium(env.CHROMIUM_PATH);
    return videoAccelerationMismatch(acceleration, executable, readBrowserBuild(executable));
  } catch {
    // A missing browser has its own line.
    return undefined;
  }
}

/**
 * `--check`: one line per item of the box, ok / warn / fail with what to do, for the program built with
 * `homePageUrl` (undefined: the sample service's); ends the process, with status 1 if any item fails.
 */
export async function runCheck(homePageUrl: string | undefined): Promise<void> {
  const console = new ProcessConsole();
  const env = process.env;
  const display = env.DISPLAY || env.WAYLAND_DISPLAY || undefined;
  // Each setting read once; a bad one has its own line below, and what depends on it takes the default.
  const { values, problems } = readCheckedSettings(env);
  const passed = await runChecks(doctorProbes({
    report: () => browserReport({ clock: new SystemClock(), console, env, executablePath: env.CHROMIUM_PATH, headless: display === undefined, extraArgs: values.videoAcceleration ? videoAccelerationFlags(values.videoAcceleration) : [] }),
    display,
    env,
    homePageUrl,
    videoAccelerationMismatch: values.videoAcceleration && accelerationMismatchOf(env, values.videoAcceleration),
    settings: CHECKED_VARIABLES.map((name) => [name, () => {
      const problem = problems.get(name);
      if (problem) throw problem;
    }] as const),
    memoryLimitMiB: values.pageMemoryLimitMiB ?? DEFAULT_PAGE_MEMORY_LIMIT_MB,
    preferencesPath: shellPaths(env, homedir()).preferencesPath,
    devices: SYSTEM_DEVICES,
    metricsFile: values.metricsFile,
    metricsSettingOk: !problems.has('METRICS_FILE'),
    openingHours: values.openingHours,
    openingHoursOk: !problems.has('OPENING_HOURS'),
    nowMs: Date.now(),
  }), (line) => console.log(line));
  process.exit(passed ? 0 : 1);
}
