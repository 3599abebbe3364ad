import { runCommand } from '../command.ts';
import type { Console } from '../console.ts';
import { findCecAdapters, SYSTEM_DEVICES, type DeviceTree } from './remote_devices.ts';

/** What running a command gave; `missing` when the command is not installed. */
export interface CommandResult {
  code: number | null;
  output: string;
  missing?: boolean;
}

export interface CecOptions {
  console: Console;
  tree?: DeviceTree;
  /** Runs cec-ctl with `args`; the real one unless a test stands in. */
  run?: (args: string[]) => Promise<CommandResult>;
}

/** Runs Debian's cec-ctl (package v4l-utils) with a time limit. */
export async function runCecCtl(args: string[]): Promise<CommandResult> {
  const { code, stdout, stderr, missing } = await runCommand('cec-ctl', args, 10_000);
  return missing ? { code, output: `${stdout}${stderr}`, missing } : { code, output: `${stdout}${stderr}` };
}

// cec-ctl prints the adapter's state; "f.f.f.f" means no address yet (the TV off or not connected).
const PHYSICAL_ADDRESS = /Physical Address\s*:\s*([0-9a-f]\.[0-9a-f]\.[0-9a-f]\.[0-9a-f])/i;

/** An adapter claimed as a playback device, with the box's physical address on the TV's bus. */
export interface ClaimedCec {
  adapter: string;
  address: string;
}

/**
 * A CEC remote sends nothing until the box has a logical address and the TV knows it as a source: on
 * every CEC adapter this claims a playback device's address and tells the TV the box is the active
 * source. The kernel keeps the address after cec-ctl exits, so the TV's remote works again whenever the
 * TV comes back to this input. Resolves with the adapters claimed and announced. Never throws; says
 * once on the console what it could not do.
 */
export async function claimCec(options: CecOptions): Promise<ClaimedCec[]> {
  const run = options.run ?? runCecCtl;
  const claimed: ClaimedCec[] = [];
  for (const adapter of findCecAdapters(options.tree ?? SYSTEM_DEVICES)) {
    const claim = await run(['-d', adapter, '--playback']);
    if (claim.missing) {
      options.console.error(`remote: ${adapter} is a CEC adapter, but cec-ctl is not installed (Debian package v4l-utils): the TV's own remote will not reach the shell`);
      return [];
    }
    if (claim.code !== 0) {
      options.console.error(`remote: claiming a playback address on ${adapter} failed (cec-ctl exit ${claim.code}): ${claim.output.trim().split('\n').slice(-2).join(' | ')}`);
      continue;
    }
    const address = PHYSICAL_ADDRESS.exec(claim.output)?.[1];
    if (!address || address.toLowerCase() === 'f.f.f.f') {
      options.console.error(`remote: ${adapter} has no physical address yet (the TV is off or not connected): the box is not announced as the active source`);
      continue;
    }
    const announced = await run(['-d', adapter, '--to', '0', '--active-source', `phys-addr=${address}`]);
    if (announced.code !== 0) options.console.error(`remote: announcing ${adapter} (${address}) as the active source failed (cec-ctl exit ${announced.code})`);
    else {
      options.console.log(`remote: ${adapter} is a playback device at ${address} and the active source`);
      claimed.push({ adapter, address });
    }
  }
  return claimed;
}
