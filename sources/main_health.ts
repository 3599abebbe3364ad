// The box's health for Prometheus, built by the entry point: the one owner of the series, its metrics
// file as the settings name it, and the events of the running parts that feed it, each subscription
// handed back to be undone.
import type { BrowserHost } from '../platform/chromium/browser_host.ts';
import type { Clock } from '../platform/clock.ts';
import type { Console } from '../platform/console.ts';
import { TextfileMetricsFile } from '../platform/health/textfile_metrics_file.ts';
import { ShellHealth } from '../platform/health/shell_health.ts';
import { RECOVERY_KINDS } from '../platform/recovery/recovery.ts';
import type { Disposer } from '../platform/disposer.ts';
import { SHELL_SCREENS, type ShellScreen } from './shared.ts';

/** The prefix of every series the shell exports. */
export const METRICS_PREFIX = 'pelk_zuvosport';

/** Where a remote key came from: a receiver found by itself (its kind), or a device the settings name. */
export const KEY_SOURCES = ['infrared', 'cec', 'input device'] as const;
export type KeySource = (typeof KEY_SOURCES)[number];

export interface HealthOptions {
  clock: Clock;
  console: Console;
  /** METRICS_FILE as read: undefined when it is turned off. */
  path: string | undefined;
  version: string;
  host: BrowserHost;
  /** How often the file is written without a change (tests shorten it). */
  everyMs?: number;
}

/**
 * Builds the health with its file and follows the browser's launches (the first is the one running
 * now). Returns it with the disposer of what it follows; the caller feeds it the rest.
 */
export function startHealth(options: HealthOptions): { health: ShellHealth<ShellScreen>; stop: Disposer } {
  const health = new ShellHealth<ShellScreen>({
    clock: options.clock,
    console: options.console,
    file: options.path === undefined ? undefined : new TextfileMetricsFile(options.path),
    prefix: METRICS_PREFIX,
    version: options.version,
    screens: SHELL_SCREENS,
    errorScreen: 'error',
    recoveryKinds: RECOVERY_KINDS,
    keySources: KEY_SOURCES,
    everyMs: options.everyMs,
  });
  const launched = () => health.browserLaunched(options.host.chromiumVersion);
  launched();
  const stopLaunches = options.host.onRestart(launched);
  return {
    health,
    stop: () => {
      stopLaunches();
      health.dispose();
    },
  };
}
