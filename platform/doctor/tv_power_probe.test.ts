/*
 * Covers the doctor's TV power line at two levels. The first test hands the probe a fake adapter
 * with a different answer per case, so good replies, refusals and a thrown error meet the same
 * parsing. The second goes through the doctor's own list, with a temporary folder as device root,
 * to see when the probe is listed and which adapter it asks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeCecAdapter } from '../fake/cec_adapter.ts';
import type { CecReply } from '../remote/cec_adapter.ts';
import { doctorProbes } from './doctor.ts';
import { tvPowerProbe } from './tv_power_probe.ts';

// cec-ctl's words, as it prints a transmit and the TV's reply (abridged to what the probe reads).
const REPLY = (state: string) => `Transmit from Playback Device 1 to TV (4 to 0):\nGIVE_DEVICE_POWER_STATUS (0x8f)\n\tReceived from TV (0 to 4):\n\tREPORT_POWER_STATUS (0x90):\n\t\tpwr-state: ${state} (0x01)\n`;

test('the TV\'s power state as cec-ctl reads it, and a warning with cec-ctl\'s words when it cannot', async () => {
  // Exit code 0 alone does not make a reading: the unanswered transmit also ends with 0, but has
  // no pwr-state, so it must warn. The failure patterns match across cec-ctl's lines because the
  // probe joins the last two with " | ".
  const cases: Array<[string, () => Promise<CecReply>, 'ok' | 'warn', RegExp]> = [
    ['on', async () => ({ code: 0, output: REPLY('on') }), 'ok', /^on, as the TV answers over \/dev\/cec0$/],
    ['in standby', async () => ({ code: 0, output: REPLY('standby') }), 'ok', /^standby, as the TV answers/],
    ['going to standby', async () => ({ code: 0, output: REPLY('to-standby') }), 'ok', /^to-standby,/],
    ['no logical address yet', async () => ({ code: 1, output: 'Transmit from Unregistered to TV (15 to 0):\nCEC_TRANSMIT failed: Network is down\n' }), 'warn', /did not say over \/dev\/cec0 \(.*Network is down\): is it connected/],
    ['a TV that does not answer', async () => ({ code: 0, output: 'Transmit from Playback Device 1 to TV (4 to 0):\n\tTx, Not Acknowledged (4), Max Retries\n' }), 'warn', /did not say.*Not Acknowledged/],
    ['no cec-ctl', async () => ({ code: null, output: '', missing: true }), 'warn', /cec-ctl is not installed/],
    ['cec-ctl failing to run', async () => { throw new Error('spawn EACCES'); }, 'warn', /not read over \/dev\/cec0: Error: spawn EACCES/],
  ];
  for (const [name, run, verdict, detail] of cases) {
    const adapter = new FakeCecAdapter('/dev/cec0');
    adapter.answer = run;
    const line = await tvPowerProbe(adapter);
    assert.equal(line.item, 'TV power', name);
    assert.equal(line.verdict, verdict, name);
    assert.match(line.detail, detail, name);
    // The fake records a call before answering it, so this holds for the throwing case too: one
    // request, no retry.
    assert.deepEqual(adapter.calls, ['--to 0 --give-device-power-status'], name);
  }
});

test('the check reads the TV\'s power only where a CEC adapter is, over the first one', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tv-power-'));
  try {
    // Builds the list afresh on each call, so the second call sees the device files created after
    // the first.
    const options = (devRoot: string) => doctorProbes({
      report: async () => { throw new Error('not asked'); }, display: undefined, env: {}, homePageUrl: undefined, settings: [],
      memoryLimitMiB: 900, preferencesPath: join(root, 'preferences.json'), devices: { sysRoot: join(root, 'sys'), devRoot },
      metricsFile: undefined, metricsSettingOk: false, openingHours: undefined, openingHoursOk: false, nowMs: 0,
      cecAdapter: (device) => Object.assign(new FakeCecAdapter(device), { answer: () => ({ code: 0, output: `asked ${device}\npwr-state: on (0x00)` }) }),
    });
    assert.ok(!options(root).some(([item]) => item === 'TV power'), 'no adapter, no line');
    // cec1 is created before cec0, so taking the adapter made first would give the wrong path
    // below.
    for (const name of ['cec1', 'cec0']) writeFileSync(join(root, name), '');
    const probes = options(root).filter(([item]) => item === 'TV power');
    assert.equal(probes.length, 1);
    // The path in the detail comes from the adapter's own device, which shows that cec0 was asked.
    assert.deepEqual(await probes[0]![1](), { item: 'TV power', verdict: 'ok', detail: `on, as the TV answers over ${join(root, 'cec0')}` });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
