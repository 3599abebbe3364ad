import { Counter, Gauge, Registry } from 'prom-client';
import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import type { PageObserver } from '../web_view/page_observer.ts';
import type { MetricsFile } from './metrics_file.ts';
import { MetricsWriter } from './metrics_writer.ts';
import type { ScreenReport } from './screen_report.ts';

export interface ShellHealthOptions<Screen extends string> {
  clock: Clock;
  console: Console;
  /** Where the metrics go; without one (turned off) nothing is written and the counts are only kept. */
  file: MetricsFile | undefined;
  /** The one prefix of every series' name. */
  prefix: string;
  /** The program's version, for the info series. */
  version: string;
  /** The shell's screens; the first shows at start. */
  screens: readonly Screen[];
  /** The screen whose time is counted, for an operator to alert on: the error overlay. */
  errorScreen: Screen;
  /** The kinds of recovery, each counted from 0 so that the first one is seen as a rise. */
  recoveryKinds: readonly string[];
  /** Where remote keys come from, each counted from 0. */
  keySources: readonly string[];
  /** How often the file is written without a change; METRICS_EVERY_MS unless a test shortens it. */
  everyMs?: number;
}

/** A label value as PromQL writes it comfortably: `network back` is `network_back`. */
const labelOf = (text: string) => text.replace(/[^A-Za-z0-9_]+/g, '_');

/**
 * The one owner of what the box tells Prometheus: it is told of the shell's events (screens, page
 * errors and loads, crashes, recoveries, launches, memory, video, remote keys) and keeps the series, in
 * prom-client's registry of its own; its writer keeps the metrics file up to date with them. `dispose`
 * stops writing; may be called twice.
 */
export class ShellHealth<Screen extends string> implements ScreenReport<Screen>, PageObserver {
  private readonly registry = new Registry();
  private readonly info: Gauge<'version' | 'chromium'>;
  private readonly screen: Gauge<'screen'>;
  private readonly pageErrors: Counter<'code'>;
  private readonly pageLoads: Counter;
  private readonly crashes: Counter;
  private readonly recoveries: Counter<'kind'>;
  private readonly launches: Counter;
  private readonly memory: Gauge;
  private readonly dropped: Counter;
  private readonly decoder: Gauge<'decoder'>;
  private readonly keys: Counter<'source'>;
  private readonly update: Gauge<'version'>;
  private shown: Screen;
  /** Monotonic time the error screen came, while it shows. */
  private errorSince: number | undefined;
  private errorEndedMs = 0;
  private errorCountedMs = 0;
  private readonly writer: MetricsWriter | undefined;

  constructor(private readonly options: ShellHealthOptions<Screen>) {
    const { file, clock, console } = options;
    this.writer = file && new MetricsWriter({ clock, console, file, everyMs: options.everyMs, text: () => this.registry.metrics() });
    const prefix = options.prefix;
    const registry = [this.registry];
    if (!/^[a-zA-Z_][a-zA-Z0-9_]*$/.test(prefix)) throw new TypeError(`the metrics prefix must be a Prometheus name, got ${JSON.stringify(prefix)}`);
    const first = options.screens[0];
    if (first === undefined || !options.screens.includes(options.errorScreen)) throw new TypeError(`the screens must include the error screen ${JSON.stringify(options.errorScreen)}, got ${JSON.stringify(options.screens)}`);
    const gauge = <L extends string>(name: string, help: string, labelNames: readonly L[] = []) => new Gauge<L>({ name: `${prefix}_${name}`, help, labelNames, registers: registry });
    const counter = <L extends string>(name: string, help: string, labelNames: readonly L[] = []) => new Counter<L>({ name: `${prefix}_${name}_total`, help, labelNames, registers: registry });
    this.info = gauge('info', 'The program\'s version and its browser\'s (Chromium\'s); always 1.', ['version', 'chromium']);
    gauge('start_time_seconds', 'When the program started, in seconds since the Unix epoch.').set(Math.floor(options.clock.nowMicros() / 1e6));
    this.screen = gauge('screen', 'The screen that shows now: 1 for it, 0 for the others.', ['screen']);
    new Counter({
      name: `${prefix}_error_screen_seconds_total`, help: 'Seconds the error overlay has shown since the start.', registers: registry,
      collect: () => this.countErrorTime(),
    });
    this.pageErrors = counter('page_errors', 'Failed requests of the page (its document, sub-resources, frames, workers) by the web view\'s error code.', ['code']);
    this.pageLoads = counter('page_loads', 'Loads of the page that finished.');
    this.crashes = counter('renderer_crashes', 'Crashes of the page\'s renderer (each also a page error of code -1).');
    this.recoveries = counter('recoveries', 'What the shell recovered from by itself, by kind.', ['kind']);
    this.launches = counter('browser_launches', 'Launches of the browser: the first, and each relaunch after it died.');
    this.memory = gauge('page_memory_bytes', 'Proportional set size of the page\'s renderers at the last reading.');
    this.dropped = counter('video_frames_dropped', 'Frames the page\'s videos dropped.');
    this.decoder = gauge('video_hardware_decoding', 'The decoder of the last video that named one: 1 when it is the hardware\'s, 0 in software.', ['decoder']);
    this.keys = counter('remote_keys', 'Presses of remote-control keys that X cannot deliver, by the kind of receiver.', ['source']);
    this.update = gauge('update_pending', 'A newer version installed under the running one, waiting for a moment nobody watches to restart into it: 1 with its version.', ['version']);
    for (const kind of options.recoveryKinds) this.recoveries.inc({ kind: labelOf(kind) }, 0);
    for (const source of options.keySources) this.keys.inc({ source: labelOf(source) }, 0);
    for (const screen of options.screens) this.screen.set({ screen }, screen === first ? 1 : 0);
    this.shown = first;
    if (first === options.errorScreen) this.errorSince = options.clock.monotonicMs();
    this.changed();
  }

  showing(screen: Screen): void {
    if (!this.options.screens.includes(screen)) throw new TypeError(`unknown screen ${JSON.stringify(screen)}; the screens are ${this.options.screens.join(', ')}`);
    if (screen === this.shown) return;
    const now = this.options.clock.monotonicMs();
    if (this.errorSince !== undefined) this.errorEndedMs += now - this.errorSince;
    this.errorSince = screen === this.options.errorScreen ? now : undefined;
    this.screen.set({ screen: this.shown }, 0);
    this.screen.set({ screen }, 1);
    this.shown = screen;
    this.changed();
  }

  /** A failed request of the page, by the web view's error code. */
  pageError(code: number): void {
    this.count(() => this.pageErrors.inc({ code: String(code) }));
  }

  pageLoaded(): void {
    this.count(() => this.pageLoads.inc());
  }

  rendererCrashed(): void {
    this.count(() => this.crashes.inc());
  }

  recovered(kind: string): void {
    this.count(() => this.recoveries.inc({ kind: labelOf(kind) }));
  }

  /** The browser was launched (at start, or again after it died); `chromium` is its version. */
  browserLaunched(chromium: string): void {
    this.count(() => {
      this.launches.inc();
      this.info.reset();
      this.info.set({ version: this.options.version, chromium }, 1);
    });
  }

  /** The page's renderers' memory, read; undefined when it could not be read (the last reading stays). */
  pageMemory(bytes: number | undefined): void {
    if (bytes !== undefined) this.count(() => this.memory.set(Math.round(bytes)));
  }

  videoDecoder(name: string, hardware: boolean): void {
    this.count(() => {
      this.decoder.reset();
      this.decoder.set({ decoder: name }, hardware ? 1 : 0);
    });
  }

  videoFramesDropped(frames: number): void {
    if (frames > 0) this.count(() => this.dropped.inc(frames));
  }

  /** A remote key went down, read from a receiver of kind `source`. */
  remoteKey(source: string): void {
    this.count(() => this.keys.inc({ source: labelOf(source) }));
  }

  /** A newer installed version waits for the restart (undefined: none does). */
  updatePending(version: string | undefined): void {
    this.count(() => {
      this.update.reset();
      if (version !== undefined) this.update.set({ version }, 1);
    });
  }

  /** Writes the file now, without waiting for the changes that may come with the last one (before an exit). */
  async flush(): Promise<void> {
    await this.writer?.flush();
  }

  /** The series now, in the exposition format. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  /** Settles when no write is in flight or due at once (tests). */
  async settled(): Promise<void> {
    await this.writer?.settled();
  }

  dispose(): void {
    this.writer?.dispose();
  }

  private count(change: () => void): void {
    change();
    this.changed();
  }

  private countErrorTime(): void {
    const now = this.options.clock.monotonicMs();
    const total = this.errorEndedMs + (this.errorSince === undefined ? 0 : now - this.errorSince);
    const counter = this.registry.getSingleMetric(`${this.options.prefix}_error_screen_seconds_total`) as Counter;
    if (total > this.errorCountedMs) counter.inc((total - this.errorCountedMs) / 1000);
    this.errorCountedMs = total;
  }

  private changed(): void {
    this.writer?.changed();
  }
}
