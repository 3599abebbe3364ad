import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the kernel shows its devices: /sys and /dev, or a stand-in tree in tests. */
export interface DeviceTree {
  sysRoot: string;
  devRoot: string;
}

export const SYSTEM_DEVICES: DeviceTree = { sysRoot: '/sys', devRoot: '/dev' };

function entries(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    // Not there: no such device on this box.
    return [];
  }
}

/**
 * The input devices of remote-control kind: every receiver the kernel's remote-control core (rc-core)
 * drives — infrared receivers, and CEC adapters that pass the TV's remote on — has an input device of
 * its own under /sys/class/rc/rcN/inputM/eventK, read as /dev/input/eventK. Keyboards, mice and
 * keyboard-like USB or Bluetooth remotes are not among them: X delivers those. Never throws.
 */
export function findRemoteDevices(tree: DeviceTree = SYSTEM_DEVICES): string[] {
  return findRemoteReceivers(tree).map((r) => r.device);
}

/** What kind of receiver an input device of remote-control kind belongs to. */
export type ReceiverKind = 'cec' | 'infrared';

/**
 * The input devices of remote-control kind, as findRemoteDevices, each with its receiver's kind: the
 * rc-core device of a CEC adapter offers the protocol `cec` (its `protocols` file), an infrared
 * receiver the infrared ones. Never throws.
 */
export function findRemoteReceivers(tree: DeviceTree = SYSTEM_DEVICES): Array<{ device: string; kind: ReceiverKind }> {
  const found: Array<{ device: string; kind: ReceiverKind }> = [];
  const rc = join(tree.sysRoot, 'class', 'rc');
  for (const receiver of entries(rc)) {
    let protocols = '';
    try {
      protocols = readFileSync(join(rc, receiver, 'protocols'), 'utf8');
    } catch {
      // Not readable: an infrared receiver is the likelier kind.
    }
    const kind: ReceiverKind = /(^|[\s[])cec([\s\]]|$)/.test(protocols) ? 'cec' : 'infrared';
    for (const input of entries(join(rc, receiver)).filter((e) => /^input\d+$/.test(e))) {
      for (const event of entries(join(rc, receiver, input)).filter((e) => /^event\d+$/.test(e))) found.push({ device: join(tree.devRoot, 'input', event), kind });
    }
  }
  return found.sort((a, b) => (a.device < b.device ? -1 : a.device > b.device ? 1 : 0));
}

/** The CEC adapters (/dev/cecN). Never throws. */
export function findCecAdapters(tree: DeviceTree = SYSTEM_DEVICES): string[] {
  return entries(tree.devRoot).filter((e) => /^cec\d+$/.test(e)).sort().map((e) => join(tree.devRoot, e));
}
