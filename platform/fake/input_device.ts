/** One event of a Linux input device, as a test writes it. */
export interface FakeInputEvent {
  type: number;
  code: number;
  value: number;
}

/**
 * The bytes the kernel writes for `events` (struct input_event, little-endian) in records of `size`
 * bytes (24 on 64-bit systems, 16 on 32-bit), their time stamps filled with `stamp`.
 */
export function inputEventRecords(events: readonly FakeInputEvent[], size = 24, stamp = 0): Buffer {
  const out = Buffer.alloc(events.length * size, stamp);
  events.forEach((e, i) => {
    const at = (i + 1) * size - 8;
    out.writeUInt16LE(e.type, at);
    out.writeUInt16LE(e.code, at + 2);
    out.writeInt32LE(e.value, at + 4);
  });
  return out;
}

/** A key event as the kernel reports it: the key record, then the sync record that closes it. */
export function keyRecords(code: number, value: number, size = 24): Buffer {
  return inputEventRecords([{ type: 1, code, value }, { type: 0, code: 0, value: 0 }], size);
}
