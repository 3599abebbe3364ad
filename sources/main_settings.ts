// The settings the program reads from its environment at start, each with its parser: a value it cannot
// use stops the start with a message that names the setting and what it takes. All of them are read and
// checked before anything starts, so that an operator sees every bad value at once and nothing is left
// half-started.
import { isAbsolute, join } from 'node:path';
import { VIDEO_ACCELERATIONS, type VideoAcceleration } from '../platform/chromium/video_acceleration.ts';
import { DEFAULT_PAGE_MEMORY_LIMIT_MB } from '../platform/recovery/page_memory.ts';
import { OpeningHoursError, parseOpeningHours, type OpeningHours } from '../platform/power/opening_hours.ts';
import { DEFAULT_KEY_WAKE_MINUTES } from '../platform/power/opening_hours_watch.ts';
import { DEFAULT_TV_AWAY_MINUTES } from '../platform/power/tv_follower.ts';
import { describeLocale, preferredLocales, resolveLocale, type LanguageTag, type ResolvedLocale } from '../platform/ui/locale.ts';
import type { TimeOfDay } from '../platform/update/maintenance_time.ts';
import { xdgDirs } from '../platform/xdg_dirs.ts';

/** A setting of the environment that the shell cannot use; the message names it and what it takes. */
export class SettingError extends Error {
  override name = 'SettingError';
}

/**
 * PAGE_MEMORY_LIMIT_MB: how large the page's renderers may grow before the page is reloaded at a quiet
 * moment (the default is sized for a 2 GB box). Throws SettingError for anything but a whole number from 64.
 */
export function pageMemoryLimitMiB(env: NodeJS.ProcessEnv): number {
  const text = env.PAGE_MEMORY_LIMIT_MB?.trim();
  if (!text) return DEFAULT_PAGE_MEMORY_LIMIT_MB;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 64) throw new SettingError(`PAGE_MEMORY_LIMIT_MB must be a whole number of megabytes, 64 or more, got ${JSON.stringify(text)}`);
  return value;
}

/**
 * DEVICE_SCALE_FACTOR: device pixels per CSS pixel of the page (the engine's default, from the screen,
 * when unset). Throws SettingError for anything but a number from 0.5 to 4.
 */
export function deviceScaleFactor(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.DEVICE_SCALE_FACTOR?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0.5 || value > 4) throw new SettingError(`DEVICE_SCALE_FACTOR must be a number from 0.5 to 4, got ${JSON.stringify(text)}`);
  return value;
}

/**
 * SAFE_AREA_PERCENT: the share of the screen's width and height kept clear at every edge (page and shell
 * together), for TVs that overscan; 0 when unset. Throws SettingError for anything but a number from 0 to 10.
 */
export function safeAreaPercent(env: NodeJS.ProcessEnv): number {
  const text = env.SAFE_AREA_PERCENT?.trim();
  if (!text) return 0;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || value > 10) throw new SettingError(`SAFE_AREA_PERCENT must be a number from 0 to 10, got ${JSON.stringify(text)}`);
  return value;
}

/**
 * VIDEO_ACCELERATION: `off` (the default: the engine's own choice, software decoding on Linux), `vaapi`
 * (Intel and AMD boxes) or `v4l2` (ARM boxes). Throws SettingError for anything else.
 */
export function videoAcceleration(env: NodeJS.ProcessEnv): VideoAcceleration {
  const text = env.VIDEO_ACCELERATION?.trim().toLowerCase() || 'off';
  const mode = VIDEO_ACCELERATIONS.find((m) => m === text);
  if (mode === undefined) throw new SettingError(`VIDEO_ACCELERATION must be off, vaapi or v4l2, got ${JSON.stringify(env.VIDEO_ACCELERATION)}`);
  return mode;
}

/**
 * REMOTE_INPUT_DEVICES: more input devices to read remote keys from, beside the remote-control receivers
 * found by themselves (colon-separated absolute paths; for a receiver the kernel does not list as one).
 * Throws SettingError for a path that is not absolute.
 */
export function remoteInputDevices(env: NodeJS.ProcessEnv): string[] {
  const paths = (env.REMOTE_INPUT_DEVICES ?? '').split(':').map((p) => p.trim()).filter(Boolean);
  const relative = paths.find((p) => !isAbsolute(p));
  if (relative !== undefined) throw new SettingError(`REMOTE_INPUT_DEVICES takes absolute paths separated by colons, got ${JSON.stringify(relative)}`);
  return paths;
}

/** Where Debian's node exporter reads metrics files (its textfile collector), and the shell's name there. */
export const DEFAULT_METRICS_FILE = '/var/lib/prometheus/node-exporter/pelk-zuvosport.prom';

/**
 * METRICS_FILE: the file of the box's health for Prometheus' node exporter, whose textfile collector
 * reads the `*.prom` files of one folder; `off` writes none. Throws SettingError for anything but `off`
 * or an absolute path ending in `.prom`.
 */
export function metricsFile(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.METRICS_FILE?.trim();
  if (!text) return DEFAULT_METRICS_FILE;
  if (text.toLowerCase() === 'off') return undefined;
  if (!isAbsolute(text) || !text.endsWith('.prom') || text.endsWith('/.prom')) throw new SettingError(`METRICS_FILE takes off or an absolute path ending in .prom (the node exporter reads only those), got ${JSON.stringify(text)}`);
  return text;
}

/**
 * OPENING_HOURS: the hours the screen is on, in local time (`Mon-Fri 09:00-24:00; Sat,Sun 10:00-02:00`);
 * unset, always on. Throws SettingError saying what is wrong and how they are written.
 */
export function openingHours(env: NodeJS.ProcessEnv): OpeningHours | undefined {
  const text = env.OPENING_HOURS?.trim();
  if (!text) return undefined;
  try {
    return parseOpeningHours(text);
  } catch (error) {
    if (error instanceof OpeningHoursError) throw new SettingError(`OPENING_HOURS takes the hours the screen is on: ${error.message}`);
    throw error;
  }
}

// A whole number of minutes from 1 to 240 (four hours), or the default when unset.
function minutesSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 240) throw new SettingError(`${name} must be a whole number of minutes from 1 to 240, got ${JSON.stringify(text)}`);
  return value;
}

/**
 * CLOSED_HOURS_WAKE_MINUTES: how long a key in the closed hours keeps the screen on before it rests
 * again (default 10). Throws SettingError for anything but a whole number from 1 to 240.
 */
export function closedHoursWakeMinutes(env: NodeJS.ProcessEnv): number {
  return minutesSetting(env, 'CLOSED_HOURS_WAKE_MINUTES', DEFAULT_KEY_WAKE_MINUTES);
}

/**
 * TV_AWAY_MINUTES: how long the TV may be in standby or on another input (as it says over CEC) before
 * the page rests (default 10). Throws SettingError for anything but a whole number from 1 to 240.
 */
export function tvAwayMinutes(env: NodeJS.ProcessEnv): number {
  return minutesSetting(env, 'TV_AWAY_MINUTES', DEFAULT_TV_AWAY_MINUTES);
}

/** When the shell restarts into a newer version installed under it, by default: 04:00 local time. */
export const DEFAULT_MAINTENANCE_TIME: TimeOfDay = Object.freeze({ hour: 4, minute: 0 });

/**
 * MAINTENANCE_TIME: the local time of day (HH:MM, 24 hours) from which, for an hour, the shell may
 * restart into a newer version installed under it. Throws SettingError for anything but a time of day.
 */
export function maintenanceTime(env: NodeJS.ProcessEnv): TimeOfDay {
  const text = env.MAINTENANCE_TIME?.trim();
  if (!text) return DEFAULT_MAINTENANCE_TIME;
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  const hour = Number(match?.[1]);
  const minute = Number(match?.[2]);
  if (!match || hour > 23 || minute > 59) throw new SettingError(`MAINTENANCE_TIME must be a local time of day as HH:MM (00:00 to 23:59), got ${JSON.stringify(text)}`);
  return { hour, minute };
}

/** The settings that a bad value stops the start for, each read by one parser. */
interface CheckedSettings {
  readonly videoAcceleration: VideoAcceleration;
  readonly pageMemoryLimitMiB: number;
  readonly deviceScaleFactor: number | undefined;
  readonly safeAreaPercent: number;
  readonly remoteInputDevices: readonly string[];
  /** The node exporter's metrics file, or undefined when it is turned off. */
  readonly metricsFile: string | undefined;
  /** The hours the screen is on; undefined: always. */
  readonly openingHours: OpeningHours | undefined;
  readonly closedHoursWakeMinutes: number;
  readonly tvAwayMinutes: number;
  /** When a newer version installed under the shell is started. */
  readonly maintenanceTime: TimeOfDay;
}

/** Each checked setting's variable and parser, in the order their problems are told. */
const CHECKED: { readonly [K in keyof CheckedSettings]: readonly [string, (env: NodeJS.ProcessEnv) => CheckedSettings[K]] } = {
  videoAcceleration: ['VIDEO_ACCELERATION', videoAcceleration],
  pageMemoryLimitMiB: ['PAGE_MEMORY_LIMIT_MB', pageMemoryLimitMiB],
  deviceScaleFactor: ['DEVICE_SCALE_FACTOR', deviceScaleFactor],
  safeAreaPercent: ['SAFE_AREA_PERCENT', safeAreaPercent],
  remoteInputDevices: ['REMOTE_INPUT_DEVICES', remoteInputDevices],
  metricsFile: ['METRICS_FILE', metricsFile],
  openingHours: ['OPENING_HOURS', openingHours],
  closedHoursWakeMinutes: ['CLOSED_HOURS_WAKE_MINUTES', closedHoursWakeMinutes],
  tvAwayMinutes: ['TV_AWAY_MINUTES', tvAwayMinutes],
  maintenanceTime: ['MAINTENANCE_TIME', maintenanceTime],
};

/** Every checked setting of an environment, read once: the good values, and a problem for each bad one by its variable. */
export interface SettingsReading {
  readonly values: Partial<CheckedSettings>;
  /** In the order the settings are checked. */
  readonly problems: ReadonlyMap<string, SettingError>;
}

/** Reads every checked setting of `env` once. Throws only what a parser throws other than a SettingError. */
export function readCheckedSettings(env: NodeJS.ProcessEnv): SettingsReading {
  const values: Record<string, unknown> = {};
  const problems = new Map<string, SettingError>();
  for (const [key, [variable, read]] of Object.entries(CHECKED)) {
    try {
      values[key] = read(env);
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
      problems.set(variable, error);
    }
  }
  return { values: values as Partial<CheckedSettings>, problems };
}

/** The checked settings' variables, in the order they are checked. */
export const CHECKED_VARIABLES: readonly string[] = Object.values(CHECKED).map(([variable]) => variable);

/** One or more settings cannot be used; `problems` holds each, in the order they are checked. */
export class SettingsError extends Error {
  override name = 'SettingsError';
  constructor(readonly problems: readonly SettingError[]) {
    super(problems.map((p) => p.message).join('; '));
  }
}

/** Everything the program takes from its environment, checked. */
export interface ShellSettings extends CheckedSettings {
  /** The toolkit's language: the device's preferred languages resolved against the supported ones. */
  readonly locale: ResolvedLocale;
  /** Where the program keeps its own files (the browser's profile, its home folder and the window theme). */
  readonly dataHome: string;
  /** The viewer's preference file. */
  readonly preferencesPath: string;
  /** CHROMIUM_PATH: the browser to run instead of the one found by itself. */
  readonly chromiumPath: string | undefined;
}

/** The program's folders for `env`, under `$HOME` or else `fallbackHome`. Never throws. */
export function shellPaths(env: NodeJS.ProcessEnv, fallbackHome: string): { dataHome: string; preferencesPath: string } {
  const dirs = xdgDirs(env, env.HOME || fallbackHome);
  return { dataHome: join(dirs.data, 'pelk-zuvosport'), preferencesPath: join(dirs.config, 'pelk-zuvosport', 'preferences.json') };
}

/**
 * Reads and checks every setting of `env` and touches nothing: no file, no process. The device's languages
 * resolve against `supported` (the first is the fallback); folders are under `$HOME`, else `fallbackHome`.
 * Throws one SettingsError naming every bad value; any other error of a parser is passed on.
 */
export function readSettings(env: NodeJS.ProcessEnv, fallbackHome: string, supported: readonly LanguageTag[]): ShellSettings {
  const { values, problems } = readCheckedSettings(env);
  if (problems.size > 0) throw new SettingsError([...problems.values()]);
  return {
    ...(values as CheckedSettings),
    locale: describeLocale(resolveLocale(preferredLocales(env), supported)),
    ...shellPaths(env, fallbackHome),
    chromiumPath: env.CHROMIUM_PATH || undefined,
  };
}
