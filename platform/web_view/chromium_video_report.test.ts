/*
 * Drives a VideoReport with scripted media events and a hand-moved clock, and compares the lines
 * it tells. Replies to `Runtime.evaluate` come from a variable the test changes between readings,
 * so each advance of the clock stands for one minute of playback. Errors go into the same list as
 * the lines, which makes an unexpected failure break the comparisons.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage } from '../chromium/page.ts';
import { CdpConnection } from '../chromium/connection.ts';
import { FakeBrowserPipe } from '../fake/browser_pipe.ts';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { DROPPED_FRAMES_EVERY_MS, VideoReport } from './chromium_video_report.ts';

const props = (entries: Record<string, string>) => Object.entries(entries).map(([name, value]) => ({ name, value }));
/**
 * Promise callbacks already queued run before `setImmediate`, so a reading's reply has been
 * handled once this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));

test('a player is told once its decoder is known; dropped frames once a minute when there were any; a new document starts afresh', async () => {
  const clock = new FakeClock();
  const pipe = new FakeBrowserPipe();
  const connection = new CdpConnection(pipe, { clock, console: new MemoryConsole() });
  let quality: [number, number] = [0, 0];
  pipe.answer('Runtime.evaluate', () => ({ result: { type: 'object', value: quality } }));
  const told: string[] = [];
  const report = new VideoReport({ clock, tell: (line) => told.push(line), log: (what, e) => told.push(`error ${what}: ${String(e)}`) });
  const { page } = openPage({ connection, session: connection.session('PAGE'), targetId: 'MAIN', clock, log: () => {} });
  const stop = report.watch(page.model.subscribe('report'), 'MAIN');
  await settle();
  const event = (playerId: string, entries: Record<string, string>) => pipe.event('PAGE', 'Media.playerPropertiesChanged', { playerId, properties: props(entries) });

  // Size and address come first and tell nothing: a line waits for the decoder's name, and then
  // uses what earlier events left in the player's map.
  event('p1', { kResolution: '1920x1080', kFrameUrl: 'https://tv.example/live' });
  event('p1', { kVideoTracks: '[{"codec":"h264"}]', kVideoDecoderName: 'VaapiVideoDecoder', kIsPlatformVideoDecoder: 'true' });
  event('p1', { kVideoDecoderName: 'VaapiVideoDecoder' });
  event('p2', { kVideoDecoderName: 'FFmpegVideoDecoder', kIsPlatformVideoDecoder: 'false' });
  assert.deepEqual(told, [
    'video: 1920×1080 h264, decoded by VaapiVideoDecoder (hardware) at https://tv.example/live',
    'video: unknown size unknown codec, decoded by FFmpegVideoDecoder (software) at an unknown address',
  ]);
  // Emptied in place, because `tell` holds this same array.
  told.length = 0;
  clock.advance(DROPPED_FRAMES_EVERY_MS);
  await settle();
  // The first reading found 0 drops. This one gives 12 - 0 = 12, and the next finds 12 again, a
  // difference of 0, so no line.
  quality = [12, 3000];
  clock.advance(DROPPED_FRAMES_EVERY_MS);
  await settle();
  clock.advance(DROPPED_FRAMES_EVERY_MS);
  await settle();
  assert.deepEqual(told, ['video: 12 frames dropped in the last minute (3000 shown so far)'], 'nothing for a minute without drops');
  pipe.event('PAGE', 'Page.frameNavigated', { frame: { id: 'MAIN', url: 'https://tv.example/next', loaderId: 'L2' } });
  assert.equal(clock.pending, 0, 'no reading without a video in the new document');
  // The same id is told again because the commit cleared the players; the count of 2 is the
  // dropped-frames line plus this one.
  event('p1', { kVideoDecoderName: 'VpxVideoDecoder' });
  assert.equal(told.length, 2, 'a player of the new document is told');
  stop();
  assert.equal(clock.pending, 0, 'stopped with its page');
});
