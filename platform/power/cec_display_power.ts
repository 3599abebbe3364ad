import type { Console } from '../console.ts';
import { failureText, type CecAdapter } from '../remote/cec_adapter.ts';
import type { DisplayPower } from './display_power.ts';

export interface CecDisplayPowerOptions {
  console: Console;
  /** The adapter the box claimed as a playback device. */
  adapter: CecAdapter;
  /** The box's physical address on the TV's bus, e.g. 1.0.0.0: the active source names it. */
  address: string;
}

/**
 * The TV over HDMI-CEC with cec-ctl: standby is the TV's (logical address 0) Standby message; waking
 * is Image View On, which turns the TV on, then Active Source with the box's address, which makes the
 * TV show the box's input.
 */
export class CecDisplayPower implements DisplayPower {
  readonly means: string;

  constructor(private readonly options: CecDisplayPowerOptions) {
    this.means = `the TV over CEC on ${options.adapter.device}`;
  }

  async standby(): Promise<void> {
    await this.send('asking the TV to go to standby', ['--standby']);
  }

  async wake(): Promise<void> {
    // A TV that did not take Image View On will not take Active Source either.
    if (await this.send('waking the TV', ['--image-view-on'])) await this.send('making the box the TV\'s active source', ['--active-source', `phys-addr=${this.options.address}`]);
  }

  private async send(what: string, message: string[]): Promise<boolean> {
    const result = await this.options.adapter.toTv(message);
    if (result.code === 0) return true;
    this.options.console.error(`screen: ${what} over ${this.options.adapter.device} failed (${failureText(result)})`);
    return false;
  }
}
