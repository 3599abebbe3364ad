/*
 * Runs claimCec against fake adapters with scripted replies and checks three things for each case:
 * the cec-ctl calls made, the adapters returned as claimed, and the console lines. The cases share
 * one loop, and each gets its own console and call log, so nothing carries over between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeCecAdapter } from '../fake/cec_adapter.ts';
import { MemoryConsole } from '../fake/console.ts';
import { claimCec } from './cec.ts';
import type { CecReply } from './cec_adapter.ts';

const SHOWN = (address: string) => `Driver Info:\n\tDriver Name                : dw_hdmi\n\tPhysical Address           : ${address}\n\tLogical Address Mask       : 0x0010\n`;

test('each CEC adapter becomes a playback device and the active source; what cannot be done is said once', async () => {
  // Each row holds the case name, the device paths, the scripted reply, the calls expected in
  // order, and the line that must be logged; undefined means the console must stay empty.
  const cases: Array<[string, string[], (device: string, call: string) => CecReply, string[], RegExp | undefined]> = [
    ['no adapter: nothing is run', [], () => ({ code: 0, output: '' }), [], undefined],
    ['an adapter, the TV on', ['/dev/cec0'], () => ({ code: 0, output: SHOWN('1.0.0.0') }), ['/dev/cec0 --playback', '/dev/cec0 --to 0 --active-source phys-addr=1.0.0.0'], /cec0 is a playback device at 1\.0\.0\.0/],
    ['the TV off: no address to announce', ['/dev/cec0'], () => ({ code: 0, output: SHOWN('f.f.f.f') }), ['/dev/cec0 --playback'], /no physical address yet/],
    ['cec-ctl missing: said once for all adapters', ['/dev/cec0', '/dev/cec1'], () => ({ code: null, output: '', missing: true }), ['/dev/cec0 --playback'], /cec-ctl is not installed .*v4l-utils/],
    ['the claim fails: the next adapter is still tried', ['/dev/cec0', '/dev/cec1'], (device) => (device.endsWith('cec0') ? { code: 1, output: 'CEC_ADAP_S_LOG_ADDRS failed' } : { code: 0, output: SHOWN('2.0.0.0') }), ['/dev/cec0 --playback', '/dev/cec1 --playback', '/dev/cec1 --to 0 --active-source phys-addr=2.0.0.0'], /cec0 failed \(cec-ctl exit 1: CEC_ADAP_S_LOG_ADDRS failed\)/],
  ];
  for (const [name, devices, answer, expected, line] of cases) {
    const console = new MemoryConsole();
    const ran: string[] = [];
    const adapters = devices.map((device) => {
      const adapter = new FakeCecAdapter(device);
      // Logs the call before answering, so calls that get a failing reply count too.
      adapter.answer = (call) => (ran.push(`${device} ${call}`), answer(device, call));
      return adapter;
    });
    const claimed = await claimCec({ console, adapters });
    assert.deepEqual(ran, expected, name);
    assert.deepEqual(claimed.map((c) => `${c.adapter.device} ${c.address}`), expected.filter((c) => c.includes('active-source')).map((c) => `${c.split(' ')[0]} ${c.split('=')[1]}`), name);
    // Exactly one match is required, so a message repeated for the second adapter would fail.
    if (line) assert.equal(console.texts.filter((t) => line.test(t)).length, 1, `${name}: ${JSON.stringify(console.texts)}`);
    else assert.deepEqual(console.texts, [], name);
  }
});
