import { createReadStream, existsSync, watch, type FSWatcher } from 'node:fs';
import type { Readable } from 'node:stream';
import type { Console } from '../console.ts';
import { EV_KEY, InputEventReader } from './input_event_reader.ts';
import { remoteKeyEvent, type RemoteKeyEvent } from './key_table.ts';

export interface RemoteInputOptions {
  console: Console;
  /** The devices to read, asked again at every rescan. */
  devices: () => string[];
  /** Sends one key event to the page, as real input; `device` is the one it was read from. */
  send: (event: RemoteKeyEvent, device: string) => void;
  /** Opens a device for reading; a file stream unless a test stands in. */
  open?: (path: string) => Readable;
  /** A folder whose changes mean a device may have come or gone (/dev/input); nothing is watched without it. */
  watchDir?: string;
  /** The size of one input event record; the machine's own unless given. */
  recordSize?: number;
}

/**
 * Reads the remote-control input devices and sends the keys X cannot deliver to the page (key table in
 * key_table.ts), keeping presses, repeats and releases. A device that appears later is picked up at the
 * next rescan (on every change of `watchDir`); one that goes away is let go with one console line, as is
 * one that cannot be opened. `start` once; `dispose` closes every device and may be called twice.
 */
export class RemoteInput {
  private readonly reading = new Map<string, Readable>();
  /** Devices already told about (gone or unreadable): not told again until they work once more. */
  private readonly told = new Set<string>();
  private watcher: FSWatcher | undefined;
  private disposed = false;

  constructor(private readonly options: RemoteInputOptions) {}

  start(): void {
    this.rescan();
    // A box without the folder has no input devices at all; there is nothing to watch for.
    if (this.options.watchDir === undefined || !existsSync(this.options.watchDir)) return;
    try {
      this.watcher = watch(this.options.watchDir, () => this.rescan());
      this.watcher.on('error', (error) => this.options.console.error(`remote: stopped watching ${this.options.watchDir} for new devices: ${String(error)}`));
    } catch (error) {
      this.options.console.error(`remote: cannot watch ${this.options.watchDir} for new devices: ${String(error)}`);
    }
  }

  /** Opens the devices not read yet. Safe to call often. */
  rescan(): void {
    if (this.disposed) return;
    for (const path of this.options.devices()) if (!this.reading.has(path)) this.read(path);
  }

  /** The devices being read now. */
  get devices(): string[] {
    return [...this.reading.keys()];
  }

  dispose(): void {
    this.disposed = true;
    this.watcher?.close();
    for (const stream of this.reading.values()) stream.destroy();
    this.reading.clear();
  }

  private read(path: string): void {
    const stream = (this.options.open ?? ((p: string) => createReadStream(p)))(path);
    const reader = new InputEventReader(this.options.recordSize);
    this.reading.set(path, stream);
    stream.on('data', (chunk: Buffer | string) => {
      this.told.delete(path);
      for (const event of reader.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk))) {
        if (event.type !== EV_KEY) continue;
        const key = remoteKeyEvent(event.code, event.value);
        if (key) this.options.send(key, path);
      }
    });
    stream.on('error', (error: NodeJS.ErrnoException) => this.letGo(path, stream, error.code === 'EACCES' ? `cannot read it (${error.message}): the account needs to be in the group that owns it` : error.message));
    stream.on('end', () => this.letGo(path, stream, 'it went away'));
  }

  private letGo(path: string, stream: Readable, why: string): void {
    if (this.reading.get(path) !== stream) return;
    this.reading.delete(path);
    stream.destroy();
    if (this.disposed || this.told.has(path)) return;
    this.told.add(path);
    this.options.console.error(`remote: stopped reading ${path}: ${why}`);
  }
}
