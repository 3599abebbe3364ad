// The screen's power, built by the entry point once the CEC adapters are claimed: the watch of the
// opening hours over the page's rest, with the screen's power it switches (the TV over CEC where an
// adapter is claimed, else the display's power saving through X), and the TV followed over CEC.
import type { Clock } from '../platform/clock.ts';
import type { Console } from '../platform/console.ts';
import type { Disposer } from '../platform/disposer.ts';
import { CecDisplayPower } from '../platform/power/cec_display_power.ts';
import type { DisplayPower } from '../platform/power/display_power.ts';
import { DpmsDisplayPower } from '../platform/power/dpms_display_power.ts';
import type { OpeningHours } from '../platform/power/opening_hours.ts';
import { OpeningHoursWatch } from '../platform/power/opening_hours_watch.ts';
import type { PageRest } from '../platform/power/page_rest.ts';
import type { ClaimedCec } from '../platform/remote/cec.ts';
import { CecAdapterMonitor } from '../platform/power/cec_monitor.ts';
import { TvFollower } from '../platform/power/tv_follower.ts';

export interface OpeningHoursOptions {
  clock: Clock;
  console: Console;
  /** OPENING_HOURS as read: undefined, always on, and nothing is started. */
  hours: OpeningHours | undefined;
  keyWakeMinutes: number;
  /** How long the TV may be in standby or on another input before the page rests. */
  tvAwayMinutes: number;
  rest: PageRest;
  /** The CEC adapters as claimed at start. */
  cec: Promise<readonly ClaimedCec[]>;
  /** The X display the shell draws on, for DPMS; undefined on Wayland. */
  xDisplay: string | undefined;
}

/** A screen nothing can switch: the page rests all the same. */
const UNSWITCHED: DisplayPower = {
  means: 'nothing (no CEC adapter answers and there is no X display): the page rests, the screen stays on',
  standby: () => Promise.resolve(),
  wake: () => Promise.resolve(),
};

/** The screen's power as this box can switch it. */
export function displayPowerOf(console: Console, claimed: readonly ClaimedCec[], xDisplay: string | undefined): DisplayPower {
  const tv = claimed[0];
  if (tv) return new CecDisplayPower({ console, adapter: tv.adapter, address: tv.address });
  if (xDisplay) return new DpmsDisplayPower({ console, display: xDisplay });
  return UNSWITCHED;
}

/**
 * Starts following the opening hours (when set) and the TV (when a CEC adapter is claimed) once the
 * adapters are claimed; returns what stops both (may be called twice).
 */
export function startScreenPower(options: OpeningHoursOptions): Disposer {
  const { clock, console, hours, rest } = options;
  let stopped = false;
  const parts: Array<{ dispose(): void }> = [];
  void options.cec.then((claimed) => {
    if (stopped) return;
    const tv = claimed[0];
    if (tv) {
      const follower = new TvFollower({ clock, console, rest, monitor: new CecAdapterMonitor({ adapter: tv.adapter, clock, console }), address: tv.address, awayMs: options.tvAwayMinutes * 60_000 });
      parts.push(follower);
      follower.start();
    }
    if (hours) {
      const display = displayPowerOf(console, claimed, options.xDisplay);
      console.log(`screen: opening hours ${hours.text}; outside them the page rests and ${display.means} is switched off`);
      const watch = new OpeningHoursWatch({ clock, console, hours, rest, display, keyWakeMs: options.keyWakeMinutes * 60_000 });
      parts.push(watch);
      watch.start();
    }
  });
  return () => {
    stopped = true;
    for (const part of parts.splice(0)) part.dispose();
  };
}
