/*
 * Checks that the reader returns the same events wherever the byte stream is cut, and that it
 * refuses a record size it does not support.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inputEventRecords } from '../fake/input_device.ts';
import { InputEventReader, type InputEvent } from './input_event_reader.ts';

test('records are read whole however the reads cut the bytes, in 24- and 16-byte layouts', () => {
  const events: InputEvent[] = [{ type: 1, code: 0x160, value: 1 }, { type: 0, code: 0, value: 0 }, { type: 1, code: 0x160, value: 2 }, { type: 1, code: 0x160, value: 0 }, { type: 4, code: 4, value: -5 }];
  for (const size of [24, 16]) {
    const bytes = inputEventRecords(events, size, 0xab); // a time stamp the reader must skip
    for (let cut = 0; cut <= bytes.length; cut++) {
      // When `second` equals `cut` the middle read is empty. Otherwise it brings at most 7 bytes,
      // fewer than any record, so one record can be spread over three reads and the pending bytes
      // must survive two of them.
      for (const second of [cut, Math.min(bytes.length, cut + 7)]) {
        const reader = new InputEventReader(size);
        const read = [...reader.push(bytes.subarray(0, cut)), ...reader.push(bytes.subarray(cut, second)), ...reader.push(bytes.subarray(second))];
        assert.deepEqual(read, events, `${size}-byte records cut at ${cut} and ${second}`);
      }
    }
  }
  assert.throws(() => new InputEventReader(20), TypeError);
});
