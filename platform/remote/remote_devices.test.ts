/*
 * Builds a small copy of the /sys and /dev layout in a temporary folder and checks what the device
 * searches find in it, first while it is empty, then as folders and files are added. The steps
 * build on each other, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findCecAdapters, findRemoteDevices, findRemoteReceivers } from './remote_devices.ts';

test('remote-control receivers are found through rc-core, CEC adapters in /dev; a box without them has none', () => {
  const root = mkdtempSync(join(tmpdir(), 'devices-'));
  try {
    const tree = { sysRoot: join(root, 'sys'), devRoot: join(root, 'dev') };
    assert.deepEqual([findRemoteDevices(tree), findCecAdapters(tree)], [[], []], 'nothing there at all');
    // An infrared receiver, a CEC adapter's remote pass-through, and a receiver without an input device yet.
    for (const dir of ['rc0/input5/event3', 'rc1/input9/event11', 'rc2']) mkdirSync(join(tree.sysRoot, 'class', 'rc', dir), { recursive: true });
    writeFileSync(join(tree.sysRoot, 'class', 'rc', 'rc0', 'protocols'), 'nec rc-5');
    // A real input folder holds more than its event folder; only names of the form `eventN` may
    // count.
    mkdirSync(join(tree.sysRoot, 'class', 'rc', 'rc0', 'input5', 'capabilities'));
    mkdirSync(tree.devRoot, { recursive: true });
    for (const name of ['cec0', 'cec1', 'cecil', 'event3']) writeFileSync(join(tree.devRoot, name), '');
    // The order is that of strings, not of numbers: `event11` comes before `event3` because "1"
    // sorts before "3". rc2 has no input folder and so adds nothing.
    assert.deepEqual(findRemoteDevices(tree), [join(tree.devRoot, 'input', 'event11'), join(tree.devRoot, 'input', 'event3')]);
    assert.deepEqual(findCecAdapters(tree), [join(tree.devRoot, 'cec0'), join(tree.devRoot, 'cec1')]);
    // The kernel marks the protocol in use in brackets; a CEC adapter's receiver offers only cec.
    writeFileSync(join(tree.sysRoot, 'class', 'rc', 'rc1', 'protocols'), '[cec]\n');
    // rc0 lists only `nec rc-5` and so counts as infrared, while the brackets around `cec` must
    // not hide it from the match.
    assert.deepEqual(findRemoteReceivers(tree), [
      { device: join(tree.devRoot, 'input', 'event11'), kind: 'cec' },
      { device: join(tree.devRoot, 'input', 'event3'), kind: 'infrared' },
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
