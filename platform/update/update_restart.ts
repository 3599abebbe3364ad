import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import type { Disposer } from '../disposer.ts';
import type { InstalledVersion } from './installed_version.ts';
import { LocalClockReader, type TimeOfDay } from './maintenance_time.ts';

/** How often the installed version and the moment are looked at again, besides the file's watch. */
export const UPDATE_CHECK_EVERY_MS = 60_000;

export interface UpdateRestartOptions {
  clock: Clock;
  console: Console;
  installed: InstalledVersion;
  /** The version of this running program. */
  running: string;
  /** When, on the local clock, a restart may come while the page is up. */
  maintenance: TimeOfDay;
  /** The local clock's zone (IANA name); the system's own unless a test names one. */
  timeZone?: string;
  /** True while the error overlay shows: nobody watches a failed page, so the restart comes at once. */
  errorShows(): boolean;
  /** True while the page rests on purpose (closed hours, the TV away): nobody watches, the restart comes at once. */
  resting(): boolean;
  /** True while someone uses the shell's popup: the restart waits. */
  popupShows(): boolean;
  /** Whether the page plays a video now; the restart never comes while it does. */
  playsVideo(): Promise<boolean>;
  /** Told of a newer installed version waiting for its moment, and undefined when there is none. */
  pending(version: string | undefined): void;
  /** The moment has come: the program ends so that the service manager starts the new version. Called once. */
  restart(version: string): void;
}

/**
 * Notices that another version of the program was installed under the running one (an upgrade never
 * restarts it) and restarts into it at a moment nobody watches: at once while the error overlay shows,
 * else within the maintenance hour (the popup closed); never while the page plays a video. Each step is
 * one line of the log. `screenChanged` is to be called on every change of screen; `dispose` stops it all.
 */
export class UpdateRestart {
  private readonly local: LocalClockReader;
  private waiting: string | undefined;
  private stopWatch: Disposer | undefined;
  private timer: Disposer | undefined;
  private deciding = false;
  private heldByVideo = false;
  private done = false;

  constructor(private readonly options: UpdateRestartOptions) {
    this.local = new LocalClockReader(options.timeZone);
  }

  /** Reads the installed version, starts watching it and looking at the moment. */
  start(): void {
    this.stopWatch = this.options.installed.watch(() => this.look());
    this.tick();
  }

  /** The version installed and waiting for its moment, if any. */
  get pendingVersion(): string | undefined {
    return this.waiting;
  }

  /** A screen came: the error overlay or a resting page may be the moment. */
  screenChanged(): void {
    if (this.waiting !== undefined && (this.options.errorShows() || this.options.resting())) this.decide();
  }

  dispose(): void {
    this.done = true;
    this.stopWatch?.();
    this.timer?.();
  }

  private tick(): void {
    this.look();
    if (this.done) return;
    this.timer = this.options.clock.delay(UPDATE_CHECK_EVERY_MS, () => this.tick());
  }

  private look(): void {
    if (this.done) return;
    const installed = this.options.installed.read();
    const newer = installed !== undefined && installed !== this.options.running ? installed : undefined;
    if (newer !== this.waiting) {
      this.waiting = newer;
      this.heldByVideo = false;
      this.options.pending(newer);
      const when = `${pad(this.options.maintenance.hour)}:${pad(this.options.maintenance.minute)}`;
      if (newer !== undefined) this.options.console.log(`update: version ${newer} is installed (running ${this.options.running}); the shell restarts into it at ${when}, or at once while the error overlay shows or the page rests, never while a video plays`);
      else this.options.console.log(`update: the installed version is the running one again (${this.options.running}); no restart`);
    }
    if (this.waiting !== undefined) this.decide();
  }

  /** Why now is a moment for the restart, or undefined when it is not. */
  private reason(): string | undefined {
    if (this.options.errorShows()) return 'the error overlay shows';
    if (this.options.resting()) return 'the page rests';
    if (this.options.popupShows()) return undefined;
    return this.local.inWindow(this.options.clock.nowMicros(), this.options.maintenance) ? 'the maintenance hour' : undefined;
  }

  private decide(): void {
    if (this.deciding || this.done || this.reason() === undefined) return;
    this.deciding = true;
    void this.options.playsVideo().then((playing) => {
      this.deciding = false;
      const version = this.waiting;
      const reason = this.reason();
      if (this.done || version === undefined || reason === undefined) return;
      if (playing) {
        if (!this.heldByVideo) this.options.console.log(`update: ${reason}, but the page plays a video: the restart into ${version} waits`);
        this.heldByVideo = true;
        return;
      }
      this.done = true;
      this.stopWatch?.();
      this.timer?.();
      this.options.console.log(`update: restarting into version ${version} (${reason})`);
      this.options.restart(version);
    }, (error: unknown) => {
      this.deciding = false;
      this.options.console.error(`update: could not tell whether the page plays a video (${String(error)}); the restart waits`);
    });
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
