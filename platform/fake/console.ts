/*
 * Collects console messages in memory; both streams share one list, so a test can also check the
 * order between them.
 */
import type { Console } from '../console.ts';

/** Keeps every message, in order, with its stream. */
export class MemoryConsole implements Console {
  readonly messages: Array<{ stream: 'out' | 'err'; text: string }> = [];

  log(message: string): void {
    this.messages.push({ stream: 'out', text: message });
  }

  error(message: string): void {
    this.messages.push({ stream: 'err', text: message });
  }

  get texts(): string[] {
    return this.messages.map((m) => m.text);
  }
}
