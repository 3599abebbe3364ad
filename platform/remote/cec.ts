import type { Console } from '../console.ts';
import { failureText, type CecAdapter } from './cec_adapter.ts';

export interface CecOptions {
  console: Console;
  /** The box's CEC adapters. */
  adapters: readonly CecAdapter[];
}

// cec-ctl prints the adapter's state; "f.f.f.f" means no address yet (the TV off or not connected).
const PHYSICAL_ADDRESS = /Physical Address\s*:\s*([0-9a-f]\.[0-9a-f]\.[0-9a-f]\.[0-9a-f])/i;

/** An adapter claimed as a playback device, with the box's physical address on the TV's bus. */
export interface ClaimedCec {
  adapter: CecAdapter;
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
  const claimed: ClaimedCec[] = [];
  for (const adapter of options.adapters) {
    const device = adapter.device;
    const claim = await adapter.claimPlayback();
    if (claim.missing) {
      options.console.error(`remote: ${device} is a CEC adapter, but cec-ctl is not installed (Debian package v4l-utils): the TV's own remote will not reach the shell`);
      return [];
    }
    if (claim.code !== 0) {
      options.console.error(`remote: claiming a playback address on ${device} failed (${failureText(claim)})`);
      continue;
    }
    const address = PHYSICAL_ADDRESS.exec(claim.output)?.[1];
    if (!address || address.toLowerCase() === 'f.f.f.f') {
      options.console.error(`remote: ${device} has no physical address yet (the TV is off or not connected): the box is not announced as the active source`);
      continue;
    }
    const announced = await adapter.toTv(['--active-source', `phys-addr=${address}`]);
    if (announced.code !== 0) options.console.error(`remote: announcing ${device} (${address}) as the active source failed (cec-ctl exit ${announced.code})`);
    else {
      options.console.log(`remote: ${device} is a playback device at ${address} and the active source`);
      claimed.push({ adapter, address });
    }
  }
  return claimed;
}
