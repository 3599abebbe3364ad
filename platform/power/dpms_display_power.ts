import { runCommand } from '../command.ts';
import type { Console } from '../console.ts';
import type { DisplayPower } from './display_power.ts';

export interface DpmsDisplayPowerOptions {
  console: Console;
  /** The X display whose screen is blanked, e.g. :0. */
  display: string;
  /** Runs xset with `args` on `display`; the real one unless a test stands in. */
  run?: (args: string[], display: string) => Promise<{ code: number | null; output: string; missing?: boolean }>;
}

/** Runs xset (Debian package x11-xserver-utils) on `display`, with a time limit. */
async function runXset(args: string[], display: string): Promise<{ code: number | null; output: string; missing?: boolean }> {
  const { code, stdout, stderr, missing } = await runCommand('env', [`DISPLAY=${display}`, 'xset', ...args], 10_000);
  // env says "No such file or directory" and exits 127 for a command it cannot find.
  return { code, output: `${stdout}${stderr}`, missing: missing || code === 127 };
}

// xset exits 0 after saying that the server lacks the extension (Xvfb has no DPMS), or after its usage.
const NOT_DONE = /does not have extension|unknown option/;

/**
 * The display's power saving through X (DPMS) with xset, where no TV answers over CEC: standby turns
 * the monitor's signal off, waking turns it on. Forcing a state switches DPMS on as well (xset's own
 * word), with the server's timeouts: the kiosk's session keeps DPMS off so that the screen never blanks
 * by itself, so the wake switches it off again once the display is on.
 */
export class DpmsDisplayPower implements DisplayPower {
  readonly means: string;

  constructor(private readonly options: DpmsDisplayPowerOptions) {
    this.means = `the display's power saving (DPMS) on X display ${options.display}`;
  }

  async standby(): Promise<void> {
    await this.send('blanking the display', ['dpms', 'force', 'off']);
  }

  async wake(): Promise<void> {
    if (await this.send('unblanking the display', ['dpms', 'force', 'on'])) await this.send('keeping the display from blanking by itself', ['-dpms']);
  }

  private async send(what: string, args: string[]): Promise<boolean> {
    const result = await (this.options.run ?? runXset)(args, this.options.display);
    if (result.code === 0 && !NOT_DONE.test(result.output)) return true;
    const why = result.missing ? 'xset is not installed (Debian package x11-xserver-utils)' : `xset exit ${result.code}: ${result.output.trim().split('\n')[0]}`;
    this.options.console.error(`screen: ${what} failed (${why})`);
    return false;
  }
}
