/*
 * Runs the two ways of switching the screen, cec-ctl to the TV and xset on an X display, against
 * shell scripts put in place of both programs, and checks the exact commands and console lines
 * that result. Each script appends its call to one shared record, which `ran()` reads and empties,
 * so an assertion sees just the calls since the previous read. Marker files in the same folder
 * make a script fail or complain. PATH, the record and the markers are shared state, so the tests
 * rely on running one after another and on putting back what they change.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryConsole } from '../fake/console.ts';
import { CecCtlAdapter } from '../remote/cec_ctl_adapter.ts';
import { CecDisplayPower } from './cec_display_power.ts';
import { DpmsDisplayPower } from './dpms_display_power.ts';

// Stand-ins for cec-ctl and xset, first on this process's PATH: each records its arguments (and the
// display it was given) and fails when its arguments contain what the file fail-on holds; xset, when
// the file no-dpms exists, answers as it does on a server without DPMS: with exit status 0.
const bin = mkdtempSync(join(tmpdir(), 'display-power-'));
const record = join(bin, 'ran');
for (const name of ['cec-ctl', 'xset']) {
  // Without a fail-on file the `cat` yields nothing, and an empty pattern between the two stars
  // would match every call; `never-given` stands in so that none fails. The closing `exit 0`
  // matters too: the `[ -e … ]` test before it is false when no-dpms is absent, and its status
  // would become the script's.
  writeFileSync(join(bin, name), `#!/bin/sh\necho "${name}\${DISPLAY:+ on $DISPLAY}: $*" >> ${record}\ncase "$*" in *"$(cat ${bin}/fail-on 2>/dev/null || echo never-given)"*) echo "CEC_TRANSMIT failed: not acknowledged" >&2; exit 1;; esac\n[ -e ${bin}/no-dpms ] && echo "server does not have extension for dpms option" >&2\nexit 0\n`);
  chmodSync(join(bin, name), 0o755);
}
const path = process.env.PATH;
process.env.PATH = `${bin}:${path}`;
after(() => {
  process.env.PATH = path;
  rmSync(bin, { recursive: true, force: true });
});

/**
 * Throws when nothing has run since the last call, since the record does not exist then.
 */
function ran(): string[] {
  try {
    return readFileSync(record, 'utf8').trim().split('\n');
  } finally {
    rmSync(record, { force: true });
  }
}

describe('the screen\'s power', () => {
  test('over CEC: standby to the TV; waking is Image View On, then the box as the active source', async () => {
    rmSync(join(bin, 'fail-on'), { force: true });
    const console = new MemoryConsole();
    const tv = new CecDisplayPower({ console, adapter: new CecCtlAdapter({ device: '/dev/cec0' }), address: '1.0.0.0' });
    await tv.standby();
    await tv.wake();
    assert.deepEqual(ran(), [
      'cec-ctl: -d /dev/cec0 --to 0 --standby',
      'cec-ctl: -d /dev/cec0 --to 0 --image-view-on',
      'cec-ctl: -d /dev/cec0 --to 0 --active-source phys-addr=1.0.0.0',
    ]);
    assert.deepEqual(console.texts, []);
  });

  test('a TV that does not take Image View On is not sent Active Source; the failure is said with cec-ctl\'s words', async () => {
    writeFileSync(join(bin, 'fail-on'), '--image-view-on');
    const console = new MemoryConsole();
    await new CecDisplayPower({ console, adapter: new CecCtlAdapter({ device: '/dev/cec1' }), address: '2.0.0.0' }).wake();
    // A single entry proves that `wake` stopped once the first send returned false.
    assert.deepEqual(ran(), ['cec-ctl: -d /dev/cec1 --to 0 --image-view-on']);
    assert.deepEqual(console.texts, ['screen: waking the TV over /dev/cec1 failed (cec-ctl exit 1: CEC_TRANSMIT failed: not acknowledged)']);
    rmSync(join(bin, 'fail-on'), { force: true });
  });

  test('through DPMS on the X display: forced off, forced on; without xset the log names the package', async () => {
    const console = new MemoryConsole();
    const display = new DpmsDisplayPower({ console, display: ':7' });
    await display.standby();
    await display.wake();
    assert.deepEqual(ran(), ['xset on :7: dpms force off', 'xset on :7: dpms force on', 'xset on :7: -dpms'], 'DPMS off again once the display is on: the kiosk never blanks by itself');
    assert.deepEqual(console.texts, []);
    // Exit status 0 alone would count as success here; the complaint in the output has to stop
    // `wake` before `-dpms`.
    writeFileSync(join(bin, 'no-dpms'), '');
    await display.wake();
    rmSync(join(bin, 'no-dpms'));
    assert.deepEqual(ran(), ['xset on :7: dpms force on']);
    assert.deepEqual(console.texts, ['screen: unblanking the display failed (xset exit 0: server does not have extension for dpms option)']);
    process.env.PATH = '/nonexistent';
    const without = new MemoryConsole();
    try {
      await new DpmsDisplayPower({ console: without, display: ':7' }).standby();
      await new CecDisplayPower({ console: without, adapter: new CecCtlAdapter({ device: '/dev/cec0' }), address: '1.0.0.0' }).standby();
    } finally {
      process.env.PATH = `${bin}:${path}`;
    }
    assert.match(without.texts[0] ?? '', /blanking the display failed \(xset is not installed \(Debian package x11-xserver-utils\)\)/);
    assert.match(without.texts[1] ?? '', /cec-ctl is not installed \(Debian package v4l-utils\)/);
  });
});
