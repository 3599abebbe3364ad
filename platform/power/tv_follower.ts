import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import type { Disposer } from '../disposer.ts';
import { CecMessageReader, type TvEvent } from './cec_messages.ts';
import type { CecMonitor } from './cec_monitor.ts';
import type { PageRest } from './page_rest.ts';

/** How long the TV may be in standby or on another input before the page rests, unless the settings say otherwise. */
export const DEFAULT_TV_AWAY_MINUTES = 10;

const STANDBY = 'the TV has been in standby';
const ELSEWHERE = 'the TV has shown another input';
const BACK = 'the TV shows the box again';

export interface TvFollowerOptions {
  clock: Clock;
  console: Console;
  rest: PageRest;
  monitor: CecMonitor;
  /** The box's physical address: the TV showing it is the TV on the box's input. */
  address: string;
  /** How long the TV may be away before the page rests. */
  awayMs: number;
}

/**
 * Follows the TV over CEC: once it has been in standby, or on another input, for `awayMs`, the page
 * rests; when it shows the box's input again, a page this rested comes back (a key does too, as for
 * every rest). A rest for another reason (the opening hours) is left as it is. `start` begins;
 * `dispose` stops everything and may be called twice.
 */
export class TvFollower {
  private stopMonitor: Disposer | undefined;
  private timer: Disposer | undefined;
  private restedByTv = false;
  private restReason = '';
  private stopFollowing: Disposer | undefined;

  constructor(private readonly options: TvFollowerOptions) {
    if (!(options.awayMs > 0)) throw new TypeError(`the TV's time away must be a positive number of ms, got ${options.awayMs}`);
  }

  start(): void {
    if (this.stopMonitor) return;
    const reader = new CecMessageReader();
    this.stopFollowing = this.options.rest.onChange((resting, reason) => {
      if (!resting || reason !== this.restReason) this.restedByTv = false;
    });
    this.stopMonitor = this.options.monitor.start((line) => {
      const event = reader.push(line);
      if (event) this.heard(event);
    });
  }

  dispose(): void {
    this.stopMonitor?.();
    this.stopFollowing?.();
    this.timer?.();
    this.stopMonitor = this.stopFollowing = this.timer = undefined;
  }

  private heard(event: TvEvent): void {
    const { rest } = this.options;
    if (event.kind === 'shows' && event.address === this.options.address) {
      this.timer?.();
      this.timer = undefined;
      if (this.restedByTv && rest.resting) rest.wake(BACK);
      return;
    }
    const reason = event.kind === 'standby' ? STANDBY : ELSEWHERE;
    this.options.console.log(`screen: ${event.kind === 'standby' ? 'the TV went to standby' : `the TV shows another input (${event.address})`}; the page rests if it stays so for ${this.options.awayMs / 60_000} minutes`);
    this.timer?.();
    this.timer = this.options.clock.delay(this.options.awayMs, () => {
      this.timer = undefined;
      if (rest.resting) return;
      this.restReason = `${reason} for ${this.options.awayMs / 60_000} minutes`;
      this.restedByTv = true;
      rest.rest(this.restReason);
    });
  }
}
