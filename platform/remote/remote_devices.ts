import { readdirSync } from 'node:fs';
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
  const found: string[] = [];
  const rc = join(tree.sysRoot, 'class', 'rc');
  for (const receiver of entries(rc)) {
    for (const input of entries(join(rc, receiver)).filter((e) => /^input\d+$/.test(e))) {
      for (const event of entries(join(rc, receiver, input)).filter((e) => /^event\d+$/.test(e))) found.push(join(tree.devRoot, 'input', event));
    }
  }
  return found.sort();
}

/** The CEC adapters (/dev/cecN). Never throws. */
export function findCecAdapters(tree: DeviceTree = SYSTEM_DEVICES): string[] {
  return entries(tree.devRoot).filter((e) => /^cec\d+$/.test(e)).sort().map((e) => join(tree.devRoot, e));
}
