import type { DeviceTree } from '../remote/remote_devices.ts';
import { findCecAdapters, findRemoteDevices } from '../remote/remote_devices.ts';
import type { OpeningHours } from '../power/opening_hours.ts';
import { openingHoursProbe } from './opening_hours_probe.ts';
import type { CecAdapter } from '../remote/cec_adapter.ts';
import { CecCtlAdapter } from '../remote/cec_ctl_adapter.ts';
import { tvPowerProbe } from './tv_power_probe.ts';
import { browserProbes, type BrowserFactsSeen } from './browser_probes.ts';
import type { CheckLine, Probe } from './check_line.ts';
import { chromiumPathProbe, clockProbe, homePageProbe, memoryProbe, metricsProbe, preferencesProbe, remoteProbe } from './system_probes.ts';

export interface DoctorOptions {
  /** Starts the browser once and reports on it. */
  report: () => Promise<BrowserFactsSeen>;
  display: string | undefined;
  /** The environment the settings are read from. */
  env: NodeJS.ProcessEnv;
  /** The home page, or undefined for the bundled sample service on loopback. */
  homePageUrl: string | undefined;
  /** What is wrong with VIDEO_ACCELERATION for the browser found, or undefined: a failing line when set. */
  videoAccelerationMismatch?: string;
  /** The settings, each with its parser: a bad one is a failing line. */
  settings: ReadonlyArray<readonly [string, () => unknown]>;
  memoryLimitMiB: number;
  preferencesPath: string;
  devices: DeviceTree;
  /** The metrics file as the settings name it: undefined when turned off or when the setting is bad (its own line says so). */
  metricsFile: string | undefined;
  /** Whether the metrics setting could be read; a bad one has its line among the settings already. */
  metricsSettingOk: boolean;
  /** OPENING_HOURS as read; undefined when unset or bad (a bad one has its line among the settings already). */
  openingHours: OpeningHours | undefined;
  /** Whether OPENING_HOURS could be read. */
  openingHoursOk: boolean;
  /** The wall clock now, ms since the epoch. */
  nowMs: number;
  /** The box's CEC adapter of a device; cec-ctl's unless a test stands in. */
  cecAdapter?: (device: string) => CecAdapter;
}

/** The operator's check of this box, item by item, in the order they are printed. */
export function doctorProbes(options: DoctorOptions): Array<readonly [string, Probe]> {
  return [
    ['browser', () => browserProbes(options.report, options.display)],
    ['settings', async () => [...options.settings.map(([name, parse]): CheckLine => {
      try {
        parse();
        const value = options.env[name];
        return { item: 'setting', verdict: 'ok', detail: `${name}${value ? `=${value}` : ' (unset)'}` };
      } catch (error) {
        return { item: 'setting', verdict: 'fail', detail: `${error instanceof Error ? error.message : String(error)}: the shell will not start until it is mended` };
      }
    }), ...(options.videoAccelerationMismatch ? [{ item: 'setting', verdict: 'fail', detail: `${options.videoAccelerationMismatch} (the browser turns on its own decoder all the same)` } as const] : []),
    await chromiumPathProbe(options.env.CHROMIUM_PATH)]],
    ['remotes', () => remoteProbe({ receivers: findRemoteDevices(options.devices), adapters: findCecAdapters(options.devices) })],
    ['home page', async () => (options.homePageUrl === undefined
      ? { item: 'home page', verdict: 'ok', detail: 'none built in: the bundled sample service on loopback' }
      : homePageProbe(options.homePageUrl))],
    ...(options.openingHoursOk ? [['opening hours', async () => openingHoursProbe({
      hours: options.openingHours, nowMs: options.nowMs, cecAdapters: findCecAdapters(options.devices), xDisplay: options.env.DISPLAY || undefined,
    })] as const] : []),
    // Only where a CEC adapter is: what the box reads of the TV's power.
    ...findCecAdapters(options.devices).slice(0, 1).map((device) => ['TV power', () => tvPowerProbe(options.cecAdapter?.(device) ?? new CecCtlAdapter({ device }))] as const),
    ['clock', () => clockProbe()],
    ['memory', () => memoryProbe(options.memoryLimitMiB)],
    ['preferences', () => preferencesProbe(options.preferencesPath)],
    ...(options.metricsSettingOk ? [['metrics', () => metricsProbe(options.metricsFile)] as const] : []),
  ];
}
