/*
 * Drives `RemoteInput` with in-memory streams in place of device files. Bytes written to a stream
 * pass through the record reader and the key table, and end as short texts in `sent`. No folder is
 * watched here, so devices are looked for only at `start` and at the explicit `rescan` calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { MemoryConsole } from '../fake/console.ts';
import { inputEventRecords, keyRecords } from '../fake/input_device.ts';
import type { RemoteKeyEvent } from './key_table.ts';
import { RemoteInput } from './remote_input.ts';

const record = (type: number, code: number, value: number) => inputEventRecords([{ type, code, value }]);
/**
 * Streams deliver data and errors after the current code has run, so each test waits one turn
 * before it looks at the result.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * The returned `devices` is the same array the reader asks for at each rescan, so a test adds a
 * device by pushing to it. `streams` keeps only the latest stream of each path.
 */
function remoteOver(devices: string[]) {
  const console = new MemoryConsole();
  const streams = new Map<string, PassThrough>();
  const sent: string[] = [];
  const remote = new RemoteInput({
    console,
    devices: () => devices,
    send: (e: RemoteKeyEvent) => sent.push(`${e.action} ${e.key}`),
    open: (path) => {
      const stream = new PassThrough();
      streams.set(path, stream);
      return stream;
    },
    recordSize: 24,
  });
  return { remote, streams, sent, console, devices };
}

test('keys of every device reach the page in order, repeats and releases kept; other events and X\'s codes are dropped', async () => {
  const { remote, streams, sent } = remoteOver(['/dev/input/event3', '/dev/input/event7']);
  remote.start();
  // Of these five records three are sent: the one of type 4 is not a key event, and code 103 is
  // within the range X delivers.
  streams.get('/dev/input/event3')?.write(Buffer.concat([keyRecords(0x160, 1), keyRecords(0x160, 2), keyRecords(0x160, 0), record(4, 4, 0x70028), keyRecords(103, 1)]));
  await settle();
  streams.get('/dev/input/event7')?.write(keyRecords(0x18e, 1));
  await settle();
  assert.deepEqual(sent, ['down Enter', 'repeat Enter', 'up Enter', 'down ColorF0Red']);
  remote.dispose();
});

test('a device that goes away is let go with one line and read again once it is back; a new one is picked up at the rescan', async () => {
  const { remote, streams, sent, console, devices } = remoteOver(['/dev/input/event3']);
  remote.start();
  const gone = Object.assign(new Error('ENODEV: no such device, read'), { code: 'ENODEV' });
  streams.get('/dev/input/event3')?.destroy(gone);
  await settle();
  assert.deepEqual(remote.devices, []);
  // The path is no longer being read, so this opens a new stream. That one fails before any data
  // arrives, and only data clears the note that the loss was already told.
  remote.rescan();
  streams.get('/dev/input/event3')?.destroy(gone);
  await settle();
  assert.equal(console.texts.filter((t) => t.includes('stopped reading /dev/input/event3')).length, 1, 'one line, not one per try');
  devices.push('/dev/input/event9');
  remote.rescan();
  streams.get('/dev/input/event9')?.write(keyRecords(0x209, 1));
  await settle();
  assert.deepEqual(sent, ['down 9']);
  assert.deepEqual(remote.devices.sort(), ['/dev/input/event3', '/dev/input/event9']);
  remote.dispose();
  // event3 was opened again by the second rescan, so both latest streams were still open until
  // now.
  assert.ok([...streams.values()].every((s) => s.destroyed), 'dispose closes every device');
  remote.rescan();
  assert.deepEqual(remote.devices, [], 'nothing opened after dispose');
});
