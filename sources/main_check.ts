// The operator's check of a box (`--check`), run by the program's entry instead of the shell.
import { homedir } from 'node:os';
import { browserReport } from '../platform/chromium/browser_report.ts';
import { readBrowserBuild, videoAccelerationFlags, videoAccelerationMismatch } from '../platform/chromium/video_acceleration.ts';
import { findChromium } from '../platform/chromium/find.ts';
import { SystemClock } from '../platform/clock.ts';
import { ProcessConsole } from '../platform/console.ts';
import { runChecks } from '../platform/doctor/check_line.ts';
import { doctorProbes } from '../platform/doctor/doctor.ts';
import { DEFAULT_PAGE_MEMORY_LIMIT_MB } from '../platform/recovery/page_memory.ts';
import { SYSTEM_DEVICES } from '../platform/remote/remote_devices.ts';
import { CHECKED_SETTINGS, metricsFile, openingHours, pageMemoryLimitMiB, shellPaths, videoAcceleration } from './main_settings.ts';

/** The acceleration flags of the setting; none when the setting is bad (the check says so on its own line). */
function acceleratedFlagsOf(env: NodeJS.ProcessEnv): string[] {
  try {
    return videoAccelerationFlags(videoAcceleration(env));
  } catch {
    return [];
  }
}

/** What is wrong with VIDEO_ACCELERATION for the browser found; undefined when nothing is, or either is missing or bad. */
export function accelerationMismatchOf(env: NodeJS.ProcessEnv): string | undefined {
  try {
    const executable = findChromium(env.CHROMIUM_PATH);
    return videoAccelerationMismatch(videoAcceleration(env), executable, readBrowserBuild(executable));
  } catch {
    // A bad setting or a missing browser has its own line.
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
  let memoryLimit = DEFAULT_PAGE_MEMORY_LIMIT_MB;
  try {
    memoryLimit = pageMemoryLimitMiB(env);
  } catch {
    // Its own line below says what is wrong with it.
  }
  let metrics: { path: string | undefined } | undefined;
  try {
    metrics = { path: metricsFile(env) };
  } catch {
    // Its own line below says what is wrong with it.
  }
  let hours: { value: ReturnType<typeof openingHours> } | undefined;
  try {
    hours = { value: openingHours(env) };
  } catch {
    // Its own line below says what is wrong with it.
  }
  const passed = await runChecks(doctorProbes({
    report: () => browserReport({ clock: new SystemClock(), console, env, executablePath: env.CHROMIUM_PATH, headless: display === undefined, extraArgs: acceleratedFlagsOf(env) }),
    display,
    env,
    homePageUrl,
    videoAccelerationMismatch: accelerationMismatchOf(env),
    settings: CHECKED_SETTINGS.map(([name, read]) => [name, () => read(env)] as const),
    memoryLimitMiB: memoryLimit,
    preferencesPath: shellPaths(env, homedir()).preferencesPath,
    devices: SYSTEM_DEVICES,
    metricsFile: metrics?.path,
    metricsSettingOk: metrics !== undefined,
    openingHours: hours?.value,
    openingHoursOk: hours !== undefined,
    nowMs: Date.now(),
  }), (line) => console.log(line));
  process.exit(passed ? 0 : 1);
}
