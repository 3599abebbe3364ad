/*
 * Checks the moments at which UpdateRestart leaves the running 1.0 for another installed version,
 * and those at which it must wait. The rig puts fakes in place of the clock, the console and the
 * installed version, and keeps both the screen's flags and the recorded calls in one state object.
 * A test starts the watch, changes a flag or moves time, and lets the promises settle before it
 * asserts, because each decision waits for the answer of playsVideo.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { FakeInstalledVersion } from '../fake/installed_version.ts';
import { UPDATE_CHECK_EVERY_MS, UpdateRestart } from './update_restart.ts';
import type { TimeOfDay } from './maintenance_time.ts';

/**
 * setImmediate runs after the promise callbacks already queued, so the video's answer and the
 * decision that hangs on it are done when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** An update watch over the fakes: the screen and the video are the test's to set. */
function rig(options: { start: string; timeZone: string; maintenance?: TimeOfDay; installed?: string }) {
  // Date.parse gives milliseconds and the clock counts microseconds, hence the factor 1000, which
  // the restart callback below divides out again.
  const clock = new FakeClock(Date.parse(options.start) * 1000);
  const console = new MemoryConsole();
  const installed = new FakeInstalledVersion(options.installed ?? '2.0');
  // The callbacks read these flags anew at each question, so a test can change them while the
  // watch runs.
  const state = { error: false, resting: false, popup: false, video: false, restarts: [] as Array<{ version: string; at: string }>, pending: [] as Array<string | undefined> };
  const watch = new UpdateRestart({
    clock, console, installed, running: '1.0', maintenance: options.maintenance ?? { hour: 4, minute: 0 }, timeZone: options.timeZone,
    errorShows: () => state.error,
    resting: () => state.resting,
    popupShows: () => state.popup,
    playsVideo: async () => state.video,
    pending: (version) => state.pending.push(version),
    restart: (version) => state.restarts.push({ version, at: new Date(clock.nowMicros() / 1000).toISOString() }),
  });
  /** Moves time a minute at a time for `hours`, letting each look at the video settle. */
  const pass = async (hours: number) => {
    // Ends at the first restart, so the hours are an upper bound. Settling after each step
    // matters: while one video question is open, further decisions are dropped, and the restart
    // would be stamped with a later minute.
    for (let ms = 0; ms < hours * 3_600_000 && state.restarts.length === 0; ms += UPDATE_CHECK_EVERY_MS) {
      clock.advance(UPDATE_CHECK_EVERY_MS);
      await settle();
    }
  };
  return { clock, console, installed, state, watch, pass };
}

describe('restarting into a newer version installed under the shell', () => {
  // The maintenance hour is local: on the nights the clocks change it moves against UTC.
  const hours: Array<[string, string, string, TimeOfDay, string]> = [
    ['Berlin, the night summer time starts', 'Europe/Berlin', '2026-03-28T12:00:00Z', { hour: 4, minute: 0 }, '2026-03-29T02:00'],
    ['Berlin, the night summer time ends', 'Europe/Berlin', '2026-10-24T12:00:00Z', { hour: 4, minute: 0 }, '2026-10-25T03:00'],
    ['New York, the night summer time starts', 'America/New_York', '2026-03-07T12:00:00Z', { hour: 4, minute: 0 }, '2026-03-08T08:00'],
    ['Berlin, a maintenance time the clocks skip (02:30): at 03:00 summer time', 'Europe/Berlin', '2026-03-28T12:00:00Z', { hour: 2, minute: 30 }, '2026-03-29T01:00'],
    ['Tehran, past midnight UTC', 'Asia/Tehran', '2026-06-01T12:00:00Z', { hour: 4, minute: 0 }, '2026-06-02T00:30'],
  ];
  // The expected times are UTC. 04:00 in Berlin is 02:00 UTC once summer time has begun and 03:00
  // UTC once it has ended. For the skipped 02:30 the clock jumps from 01:59 to 03:00, which is 30
  // minutes into the 60-minute window, so the first look after the jump restarts.
  for (const [what, timeZone, start, maintenance, expected] of hours) {
    test(`at the maintenance hour of the local clock: ${what}`, async () => {
      const { state, watch, pass } = rig({ start, timeZone, maintenance });
      watch.start();
      // Long enough for every row: the latest, New York, comes 20 hours after its start.
      await pass(30);
      assert.equal(state.restarts.length, 1);
      assert.equal(state.restarts[0]?.version, '2.0');
      // Within the minute of the looks, never before the local time.
      assert.ok(state.restarts[0]!.at >= `${expected}:00` && state.restarts[0]!.at < `${expected}:59.999`, `restarted at ${state.restarts[0]?.at}, not in the minute from ${expected}`);
    });
  }

  test('at once while the error overlay shows, at noon; and not while the page plays a video under it', async () => {
    const { state, watch, console } = rig({ start: '2026-06-01T10:00:00Z', timeZone: 'Europe/Berlin' });
    watch.start();
    await settle();
    assert.equal(state.restarts.length, 0, 'noon is no moment');
    assert.deepEqual(state.pending, ['2.0'], 'the waiting version is told (the metrics)');
    assert.match(console.texts.join('\n'), /update: version 2\.0 is installed \(running 1\.0\); the shell restarts into it at 04:00/);
    state.error = true;
    state.video = true;
    // The clock stands still in this test, so no periodic look can help: each decision after the
    // start comes from a call of screenChanged.
    watch.screenChanged();
    await settle();
    assert.equal(state.restarts.length, 0);
    assert.match(console.texts.join('\n'), /the error overlay shows, but the page plays a video: the restart into 2\.0 waits/);
    state.video = false;
    watch.screenChanged();
    await settle();
    assert.deepEqual(state.restarts.map((r) => r.at), ['2026-06-01T10:00:00.000Z'], 'at once, not at the next look');
    assert.match(console.texts.at(-1) ?? '', /update: restarting into version 2\.0 \(the error overlay shows\)/);
  });

  test('at once when the page comes to rest (closed hours, the TV away), at noon', async () => {
    const { state, watch, console } = rig({ start: '2026-06-01T10:00:00Z', timeZone: 'Europe/Berlin' });
    watch.start();
    await settle();
    assert.equal(state.restarts.length, 0, 'noon is no moment');
    state.resting = true;
    watch.screenChanged();
    await settle();
    assert.deepEqual(state.restarts.map((r) => r.at), ['2026-06-01T10:00:00.000Z']);
    assert.match(console.texts.at(-1) ?? '', /update: restarting into version 2\.0 \(the page rests\)/);
  });

  test('a video playing through the maintenance hour, or the popup open, puts the restart off to the next night', async () => {
    for (const hold of ['video', 'popup'] as const) {
      // A fresh rig for each hold, since a restart ends its watch for good.
      const { state, watch, pass } = rig({ start: '2026-06-01T12:00:00Z', timeZone: 'Europe/Berlin' });
      watch.start();
      state[hold] = true;
      // The last step lands on 05:00, 60 minutes after the start and so just outside the window.
      // The popup stops each look before the video is asked about; the video is asked about at
      // each look in the window and holds it.
      await pass(17); // to 05:00 Berlin time, past the hour
      assert.equal(state.restarts.length, 0, hold);
      state[hold] = false;
      // Released at 05:00, the version still waits: the next look inside the window is at 04:00 on
      // 3 June, 02:00 UTC.
      await pass(24);
      assert.equal(state.restarts[0]?.at.slice(0, 16), '2026-06-03T02:00', `${hold}: the next night at 04:00`);
    }
  });

  test('only another installed version restarts: none when there is no file or it is the running one; one installed later is seen at once', async () => {
    // 02:05 UTC is 04:05 in Berlin, five minutes into the window, so only the versions can hold
    // the restart back.
    const { state, watch, installed, pass, clock } = rig({ start: '2026-06-01T02:05:00Z', timeZone: 'Europe/Berlin', installed: '1.0' });
    watch.start();
    await pass(0.25);
    // An unreadable version counts like the running one. Nothing was waiting before either, so
    // pending is not called.
    installed.install(undefined);
    await pass(0.25);
    assert.equal(state.restarts.length, 0, 'inside the maintenance hour, but nothing new');
    assert.deepEqual(state.pending, []);
    // One second past the last look, the next one is 59 seconds away, and the local time is still
    // inside the window.
    clock.advance(1000);
    installed.install('1.1');
    await settle();
    assert.deepEqual(state.restarts.map((r) => r.version), ['1.1'], 'the watch of the file, not the next look');
    assert.equal(installed.watching, 0, 'the watch ends with the restart');
  });

  test('a restart taken back: the waiting version removed again is told, and disposing stops every look', async () => {
    const { state, watch, installed, clock } = rig({ start: '2026-06-01T10:00:00Z', timeZone: 'Europe/Berlin' });
    watch.start();
    // The watch's callback looks within the install call itself, so the withdrawal is recorded
    // without settling.
    installed.install('1.0');
    assert.deepEqual(state.pending, ['2.0', undefined]);
    watch.dispose();
    // The delay set by the last tick has to be cancelled, not merely ignored when it fires.
    assert.equal(clock.pending, 0);
    assert.equal(installed.watching, 0);
  });
});
