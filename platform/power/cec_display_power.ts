import type { Console } from '../console.ts';
import { runCecCtl, type CommandResult } from '../remote/cec.ts';
import type { DisplayPower } from './display_power.ts';

export interface CecDisplayPowerOptions {
  console: Console;
  /** The adapter the box claimed as a playback device, e.g. /dev/cec0. */
  adapter: string;
  /** The box's physical address on the TV's bus, e.g. 1.0.0.0: the active source names it. */
  address: string;
  /** Runs cec-ctl with `args`; the real one unless a test stands in. */
  run?: (args: string[]) => Promise<CommandResult>;
}

/**
 * The TV over HDMI-CEC with cec-ctl: standby is the TV's (logical address 0) Standby message; waking
 * is Image View On, which turns the TV on, then Active Source with the box's address, which makes the
 * TV show the box's input.
 */
export class CecDisplayPower implements DisplayPower {
  readonly means: string;

  constructor(private readonly options: CecDisplayPowerOptions) {
    this.means = `the TV over CEC on ${options.adapter}`;
  }

  async standby(): Promise<void> {
    await this.send('asking the TV to go to standby', ['--standby']);
  }

  async wake(): Promise<void> {
    // A TV that did not take Image View On will not take Active Source either.
    if (await this.send('waking the TV', ['--image-view-on'])) await this.send('making the box the TV\'s active source', ['--active-source', `phys-addr=${this.options.address}`]);
  }

  private async send(what: string, message: string[]): Promise<boolean> {
    const run = this.options.run ?? runCecCtl;
    const result = await run(['-d', this.options.adapter, '--to', '0', ...message]);
    if (result.code === 0) return true;
    const why = result.missing ? 'cec-ctl is not installed (Debian package v4l-utils)' : `cec-ctl exit ${result.code}: ${result.output.trim().split('\n').slice(-2).join(' | ')}`;
    this.options.console.error(`screen: ${what} over ${this.options.adapter} failed (${why})`);
    return false;
  }
}
