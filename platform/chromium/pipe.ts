import type { Readable, Writable } from 'node:stream';
import type { MessagePipe } from './connection.ts';

/**
 * The pipe pair of `--remote-debugging-pipe`: Chromium reads commands on its fd 3 and writes replies and
 * events on its fd 4, each message terminated by a NUL byte.
 */
export class NodeMessagePipe implements MessagePipe {
  private buffered: Buffer[] = [];
  private closed = false;
  private messageHandler: (message: string) => void = () => {};
  private readonly closeHandlers: Array<(reason: string) => void> = [];

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.onData(chunk));
    fromBrowser.on('close', () => this.finish('browser closed its pipe'));
    fromBrowser.on('error', (error) => this.finish(`pipe error: ${error.message}`));
    // A write after the browser died raises EPIPE here; the read side reports the closure.
    toBrowser.on('error', () => {});
  }

  write(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  onMessage(handler: (message: string) => void): void {
    this.messageHandler = handler;
  }

  onClose(handler: (reason: string) => void): void {
    this.closeHandlers.push(handler);
  }

  close(): void {
    if (this.closed) return;
    this.toBrowser.end();
    this.finish('closed by the shell');
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const whole = this.buffered.length ? Buffer.concat([...this.buffered, piece]) : piece;
      this.buffered = [];
      this.deliver(whole.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  // One message's handler failing must not lose the rest of the chunk (replies among them).
  private deliver(message: string): void {
    try {
      this.messageHandler(message);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private finish(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const handler of this.closeHandlers) handler(reason);
  }
}
