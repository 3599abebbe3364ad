import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import type { Disposer } from '../disposer.ts';
import type { DisplayPower } from './display_power.ts';
import { localTimeText, openingAt, type OpeningHours } from './opening_hours.ts';
import type { PageRest } from './page_rest.ts';

/** How long a key in the closed hours keeps the screen on, unless the settings say otherwise. */
export const DEFAULT_KEY_WAKE_MINUTES = 10;

// The hours are looked at again at least this often: a clock set by network time, or by hand, is
// followed within a minute, whatever the next change computed before.
const LOOK_AGAIN_MS = 60_000;

const CLOSING = 'outside the opening hours';
const OPENING = 'the opening hours begin';
const WHILE_OVER = 'the key\'s while in the closed hours is over';

export interface OpeningHoursWatchOptions {
  clock: Clock;
  console: Console;
  hours: OpeningHours;
  rest: PageRest;
  display: DisplayPower;
  /** How long a wake in the closed hours (a key) lasts before the page rests again. */
  keyWakeMs: number;
}

/**
 * Follows the opening hours on the wall clock: outside them the page rests and the screen goes to
 * standby; at opening the screen wakes and the page comes back. A wake in the closed hours that the
 * watch did not make (a key) keeps the page and the screen on for `keyWakeMs`, then both rest again.
 * `start` looks at the hours now (a box started at night rests at once); `dispose` stops everything
 * and may be called twice.
 */
export class OpeningHoursWatch {
  private open: boolean | undefined;
  private timer: Disposer | undefined;
  private keyTimer: Disposer | undefined;
  private stopFollowing: Disposer | undefined;

  constructor(private readonly options: OpeningHoursWatchOptions) {
    if (!(options.keyWakeMs > 0)) throw new TypeError(`the wake after a key must last a positive number of ms, got ${options.keyWakeMs}`);
  }

  start(): void {
    if (this.stopFollowing) return;
    this.stopFollowing = this.options.rest.onChange((resting, reason) => this.followed(resting, reason));
    this.look();
  }

  dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    this.timer?.();
    this.keyTimer?.();
    this.timer = this.keyTimer = undefined;
  }

  private nowMs(): number {
    return this.options.clock.nowMicros() / 1000;
  }

  private look(): void {
    const now = this.nowMs();
    const { open, nextChangeMs } = openingAt(this.options.hours, now);
    if (open !== this.open) {
      const first = this.open === undefined;
      this.open = open;
      const next = nextChangeMs === undefined ? 'never' : localTimeText(nextChangeMs);
      this.options.console.log(`screen: the opening hours (${this.options.hours.text}) are ${open ? 'open' : 'closed'} now; the next change ${next}`);
      if (open && !first) this.opened();
      else if (!open) this.closed(CLOSING);
    }
    this.timer = this.options.clock.delay(Math.min(LOOK_AGAIN_MS, Math.max(1, (nextChangeMs ?? Infinity) - now)), () => {
      this.timer = undefined;
      this.look();
    });
  }

  private opened(): void {
    this.keyTimer?.();
    this.keyTimer = undefined;
    void this.options.display.wake();
    this.options.rest.wake(OPENING);
  }

  private closed(reason: string): void {
    this.keyTimer?.();
    this.keyTimer = undefined;
    this.options.rest.rest(reason);
    void this.options.display.standby();
  }

  // A wake in the closed hours that was not the watch's own: the screen comes on for the while, then rests.
  private followed(resting: boolean, reason: string): void {
    if (resting) {
      if (reason !== CLOSING && reason !== WHILE_OVER) {
        this.keyTimer?.();
        this.keyTimer = undefined;
      }
      return;
    }
    if (reason === OPENING || this.open !== false) return;
    void this.options.display.wake();
    this.keyTimer?.();
    this.keyTimer = this.options.clock.delay(this.options.keyWakeMs, () => {
      this.keyTimer = undefined;
      if (this.open === false && !this.options.rest.resting) this.closed(WHILE_OVER);
    });
  }
}
