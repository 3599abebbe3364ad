import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { CecCtlAdapter } from '../remote/cec_ctl_adapter.ts';
import { CecAdapterMonitor } from './cec_monitor.ts';
import { RestState } from './rest_state.ts';
import { TvFollower } from './tv_follower.ts';

const MINUTE = 60_000;

// A stand-in cec-ctl that replays the kernel's messages as the real one logs them: every line the test
// appends to the replay file, as it comes. It records its arguments first.
const folder = mkdtempSync(join(tmpdir(), 'tv-follower-'));
const replay = join(folder, 'messages');
const args = join(folder, 'args');
const cecCtl = join(folder, 'cec-ctl');
writeFileSync(replay, '');
writeFileSync(cecCtl, `#!/bin/sh\necho "$*" > ${args}\nexec tail -n +1 -f ${replay}\n`);
chmodSync(cecCtl, 0o755);
after(() => rmSync(folder, { recursive: true, force: true }));

const TV = {
  standby: ['Received from TV to all (0 to 15): STANDBY (0x36)'],
  showsBox: ['Received from TV to all (0 to 15): SET_STREAM_PATH (0x86):', '\tphys-addr: 1.0.0.0'],
  routedAway: ['Received from TV to all (0 to 15): ROUTING_CHANGE (0x80):', '\torig-phys-addr: 1.0.0.0', '\tnew-phys-addr: 2.0.0.0'],
  otherSource: ['Received from Playback Device 2 to all (8 to 15): ACTIVE_SOURCE (0x82):', '\tphys-addr: 3.0.0.0'],
  boxSource: ['Received from TV to all (0 to 15): ACTIVE_SOURCE (0x82):', '\tphys-addr: 1.0.0.0'],
  // The box's own standby to the TV, as cec-ctl logs what is sent: never the TV's word.
  sentStandby: ['Transmitted by Playback Device 1 to TV (4 to 0): STANDBY (0x36)'],
};

test('the TV over a stand-in cec-ctl: standby or another input for the set time rests the page; the TV on the box\'s input brings it back', async () => {
  const clock = new FakeClock();
  const console = new MemoryConsole();
  const rest = new RestState(console);
  // The real monitor over the stand-in; the test counts the lines the follower was handed.
  const real = new CecAdapterMonitor({ adapter: new CecCtlAdapter({ device: '/dev/cec0', command: cecCtl }), clock, console });
  const heardLines: string[] = [];
  const monitor = { start: (onLine: (line: string) => void) => real.start((line) => (onLine(line), heardLines.push(line))) };
  const follower = new TvFollower({ clock, console, rest, monitor, address: '1.0.0.0', awayMs: 10 * MINUTE });
  let lines = 0;
  const tvSays = async (message: string[]) => {
    appendFileSync(replay, message.map((l) => `${l}\n`).join(''));
    lines += message.length;
    // Waits for the stand-in's output to come through, not for time.
    while (heardLines.length < lines) await new Promise((r) => setTimeout(r, 5));
  };
  follower.start();
  try {
    await tvSays(TV.standby);
    assert.equal(readFileSync(args, 'utf8').trim(), '-d /dev/cec0 --skip-info --wait-for-msgs');
    clock.advance(10 * MINUTE - 1);
    assert.equal(rest.resting, false);
    clock.advance(1);
    assert.equal(rest.resting, true, console.texts.join('\n'));
    await tvSays(TV.showsBox);
    assert.equal(rest.resting, false);

    await tvSays(TV.routedAway);
    clock.advance(5 * MINUTE);
    await tvSays(TV.otherSource);
    clock.advance(9 * MINUTE);
    assert.equal(rest.resting, false, 'each report of another input counts the time afresh');
    clock.advance(MINUTE);
    assert.equal(rest.resting, true);
    rest.wake('a key');

    await tvSays(TV.routedAway);
    clock.advance(5 * MINUTE);
    await tvSays(TV.boxSource);
    await tvSays(TV.sentStandby);
    clock.advance(30 * MINUTE);
    assert.equal(rest.resting, false, 'back on the box\'s input in time; the box\'s own standby is not the TV\'s');

    // A rest that is not the TV's (the opening hours) is not ended by the TV coming back.
    rest.rest('outside the opening hours');
    await tvSays(TV.showsBox);
    assert.equal(rest.resting, true);
    assert.deepEqual(console.texts.filter((t) => t.startsWith('screen: the page')), [
      'screen: the page rests (the TV has been in standby for 10 minutes)',
      'screen: the page is back (the TV shows the box again)',
      'screen: the page rests (the TV has shown another input for 10 minutes)',
      'screen: the page is back (a key)',
      'screen: the page rests (outside the opening hours)',
    ]);
  } finally {
    follower.dispose();
  }
});
