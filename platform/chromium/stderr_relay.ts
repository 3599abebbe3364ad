import type { Clock } from '../clock.ts';
import type { Disposer } from '../disposer.ts';
import { chatterKind, PIPE_CLOSED } from './known_chatter.ts';

export interface StderrRelayOptions {
  /** Measures the windows of the rate limit. */
  clock: Clock;
  /** Where each line goes, already prefixed: the program's standard error (under systemd, the journal). */
  write: (line: string) => void;
  /** At most this many lines pass in one window (50 unless given). */
  linesPerWindow?: number;
  /** The window's length (10 s unless given); the first line after a window opens the next. */
  windowMs?: number;
}

/** Longer lines are cut: a line is for a person reading the journal, not for a dump. */
const MAX_LINE = 1000;
const TAIL_CHARS = 4000;
const PREFIX = 'chromium: ';

/**
 * Passes Chromium's standard error on line by line, rate-limited, and keeps its last characters for the
 * message that explains a crash. Chromium writes a burst of lines at every start that say nothing about
 * the box (`KNOWN_CHATTER`): those are counted, not written, and one line says how many of each kind when
 * the window ends. When something goes wrong it may write the same line thousands of times a second:
 * past the limit lines are dropped, and when the window ends one line says how many. The tail keeps
 * every line, dropped or not. After `closing` (the shell closes the pipe) the pipe's own end is not an
 * error and is left out. `end` (the process has exited) passes a last unfinished line and the counts at
 * once; later chunks are ignored. Nothing is written after `end`.
 */
export class StderrRelay {
  private partial = '';
  private tailText = '';
  private windowStart: number | undefined;
  private passed = 0;
  private dropped = 0;
  private cancelReport: Disposer | undefined;
  private ended = false;
  private closingPipe = false;
  private readonly chatter = new Map<string, number>();
  private readonly limit: number;
  private readonly windowMs: number;

  constructor(private readonly options: StderrRelayOptions) {
    this.limit = options.linesPerWindow ?? 50;
    this.windowMs = options.windowMs ?? 10_000;
  }

  /** The last characters Chromium wrote, trimmed. */
  get tail(): string {
    return this.tailText.trim();
  }

  /** A chunk of Chromium's standard error, decoded; lines may span chunks. */
  push(chunk: string): void {
    if (this.ended) return;
    this.tailText = (this.tailText + chunk).slice(-TAIL_CHARS);
    const lines = (this.partial + chunk).split('\n');
    this.partial = lines.pop() ?? '';
    // A line that never ends (no newline for ever) still goes out, in pieces.
    while (this.partial.length > MAX_LINE) {
      lines.push(this.partial.slice(0, MAX_LINE));
      this.partial = this.partial.slice(MAX_LINE);
    }
    for (const line of lines) this.line(line);
  }

  /** The shell is closing the pipe: Chromium's line about the pipe's end is expected. May be called twice. */
  closing(): void {
    this.closingPipe = true;
  }

  /** The process has gone: what is left goes out now, and the relay stops. May be called twice. */
  end(): void {
    if (this.ended) return;
    if (this.partial !== '') this.line(this.partial);
    this.partial = '';
    this.cancelReport?.();
    this.report();
    this.ended = true;
  }

  private line(raw: string): void {
    const text = raw.replace(/\r$/, '');
    if (text.trim() === '') return;
    if (this.closingPipe && PIPE_CLOSED.test(text)) return;
    const now = this.options.clock.monotonicMs();
    if (this.windowStart === undefined || now - this.windowStart >= this.windowMs) {
      this.cancelReport?.();
      this.report();
      this.windowStart = now;
      this.passed = 0;
    }
    const kind = chatterKind(text);
    if (kind) {
      this.chatter.set(kind.name, (this.chatter.get(kind.name) ?? 0) + 1);
      this.reportAtWindowEnd(now);
      return;
    }
    if (this.passed < this.limit) {
      this.passed++;
      this.options.write(`${PREFIX}${text.length > MAX_LINE ? `${text.slice(0, MAX_LINE)}…` : text}`);
      return;
    }
    this.dropped++;
    this.reportAtWindowEnd(now);
  }

  /** Counts are said when the window ends, even if Chromium falls silent meanwhile. */
  private reportAtWindowEnd(now: number): void {
    if (this.cancelReport || this.windowStart === undefined) return;
    this.cancelReport = this.options.clock.delay(this.windowStart + this.windowMs - now, () => {
      this.cancelReport = undefined;
      this.report();
    });
  }

  private report(): void {
    this.cancelReport = undefined;
    if (this.chatter.size > 0) {
      const counts = [...this.chatter].map(([name, n]) => `${n} ${name}`).join(', ');
      this.options.write(`${PREFIX}${counts} (known lines that say nothing about this box, left out)`);
      this.chatter.clear();
    }
    if (this.dropped === 0) return;
    this.options.write(`${PREFIX}… ${this.dropped} more line${this.dropped === 1 ? '' : 's'} dropped (more than ${this.limit} in ${this.windowMs / 1000} s)`);
    this.dropped = 0;
  }
}
