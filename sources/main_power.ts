// The screen's opening hours, built by the entry point: the watch of the hours over the page's rest,
// and the screen's power it switches, chosen once the CEC adapters are claimed: the TV over CEC where
// one is, else the display's power saving through X.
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

export interface OpeningHoursOptions {
  clock: Clock;
  console: Console;
  /** OPENING_HOURS as read: undefined, always on, and nothing is started. */
  hours: OpeningHours | undefined;
  keyWakeMinutes: number;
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

/** Starts following the opening hours once the CEC adapters are claimed; returns what stops it (may be called twice). */
export function startOpeningHours(options: OpeningHoursOptions): Disposer {
  const hours = options.hours;
  if (!hours) return () => {};
  let stopped = false;
  let watch: OpeningHoursWatch | undefined;
  void options.cec.then((claimed) => {
    if (stopped) return;
    const display = displayPowerOf(options.console, claimed, options.xDisplay);
    options.console.log(`screen: opening hours ${hours.text}; outside them the page rests and ${display.means} is switched off`);
    watch = new OpeningHoursWatch({ clock: options.clock, console: options.console, hours, rest: options.rest, display, keyWakeMs: options.keyWakeMinutes * 60_000 });
    watch.start();
  });
  return () => {
    stopped = true;
    watch?.dispose();
  };
}
