/** One event of a Linux input device (struct input_event), without its time stamp. */
export interface InputEvent {
  type: number;
  code: number;
  value: number;
}

/** The event type of keys and buttons. */
export const EV_KEY = 1;

/**
 * The size of struct input_event: a struct timeval (two longs) then type, code (16 bits each) and value
 * (32 bits). 24 bytes where a long is 64 bits (x86-64, 64-bit ARM), 16 on 32-bit systems.
 */
export function inputEventSize(arch: string = process.arch): number {
  return arch === 'arm' || arch === 'ia32' ? 16 : 24;
}

/**
 * Turns the bytes read from an input device into its events, however the reads cut them: a record split
 * over two reads is completed by the next. The kernel writes the machine's own byte order (little-endian
 * on every box this runs on).
 */
export class InputEventReader {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly recordSize = inputEventSize()) {
    if (recordSize !== 16 && recordSize !== 24) throw new TypeError(`an input event record is 16 or 24 bytes, got ${recordSize}`);
  }

  /** The events completed by `chunk`, in order. */
  push(chunk: Buffer): InputEvent[] {
    const data = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const events: InputEvent[] = [];
    const whole = data.length - (data.length % this.recordSize);
    const at = this.recordSize - 8;
    for (let offset = 0; offset < whole; offset += this.recordSize) {
      events.push({ type: data.readUInt16LE(offset + at), code: data.readUInt16LE(offset + at + 2), value: data.readInt32LE(offset + at + 4) });
    }
    this.pending = Buffer.from(data.subarray(whole));
    return events;
  }
}
