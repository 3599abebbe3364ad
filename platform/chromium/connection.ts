import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import type { Disposer } from '../disposer.ts';
import { CallTimeoutError, ConnectionClosedError, protocolErrorOf, TargetClosedError } from './errors.ts';

export type CommandName = keyof ProtocolMapping.Commands;
export type EventName = keyof ProtocolMapping.Events;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** A byte stream pair carrying NUL-delimited JSON messages, as `--remote-debugging-pipe` speaks. */
export interface MessagePipe {
  write(message: string): void;
  onMessage(handler: (message: string) => void): void;
  onClose(handler: (reason: string) => void): void;
  close(): void;
}

/** Per-call options. */
export interface CallOptions {
  /** Overrides the connection's time limit for this call. */
  timeoutMs?: number;
}

export interface CdpConnectionOptions {
  clock: Clock;
  /** Where a listener that threw is reported. */
  console: Console;
  /** The time limit of a call without its own; generous, since a navigation may hold a call for long. */
  callTimeoutMs?: number;
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  callerStack: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  cancelTimer: Disposer;
}

type AnyHandler = (params: unknown, sessionId: string | undefined) => void;

const DEFAULT_CALL_TIMEOUT_MS = 60_000;
// Detached session ids are remembered so that late calls fail at once; a long life attaches many frames.
const MAX_DETACHED_REMEMBERED = 1000;

function callerStackOf(skip: Function): string {
  const holder: { stack?: string } = {};
  Error.captureStackTrace(holder, skip);
  return (holder.stack ?? '').split('\n').slice(1).join('\n');
}

/**
 * One DevTools connection over a message pipe, with flat sessions. Every call has a time limit and
 * rejects with a `CdpError` whose stack is its caller's; calls on a detached session reject at once with
 * TargetClosedError, and its listeners are dropped; when the pipe closes every pending and later call
 * rejects with ConnectionClosedError.
 * A listener that throws is reported through the console with its event name; every other listener and
 * reply still runs.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<AnyHandler>>();
  private readonly closeHandlers = new Set<(reason: string) => void>();
  private readonly detached = new Set<string>();
  private closedReason: string | undefined;
  private closedByShell = false;

  constructor(
    private readonly pipe: MessagePipe,
    private readonly options: CdpConnectionOptions,
  ) {
    pipe.onMessage((text) => this.receive(text));
    pipe.onClose((reason) => this.closeWith(reason));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Sends a browser-level command, or one addressed to `sessionId`. Never throws; the promise rejects. */
  send<M extends CommandName>(method: M, params?: CommandParams<M>, sessionId?: string, call: CallOptions = {}): Promise<CommandResult<M>> {
    const callerStack = callerStackOf(this.send);
    if (this.closedReason !== undefined) return Promise.reject(new ConnectionClosedError(method, this.closedReason, callerStack, this.closedByShell));
    if (sessionId !== undefined && this.detached.has(sessionId)) return Promise.reject(new TargetClosedError(method, sessionId, callerStack));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    const timeoutMs = call.timeoutMs ?? this.options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      const cancelTimer = this.options.clock.delay(timeoutMs, () => {
        if (!this.pending.delete(id)) return;
        reject(new CallTimeoutError(method, timeoutMs, callerStack));
      });
      this.pending.set(id, { method, sessionId, callerStack, resolve: resolve as (v: unknown) => void, reject, cancelTimer });
      this.pipe.write(JSON.stringify(message));
    });
  }

  /**
   * Listens to an event of every session, the browser's own included (`sessionId` undefined or null), or
   * of one session only; the handler is told which session sent it (undefined: the browser).
   */
  on<E extends EventName>(event: E, handler: (params: EventParams<E>, sessionId: string | undefined) => void, sessionId?: string | null): Disposer {
    const key = sessionId === undefined || sessionId === null ? event : `${sessionId}\u0000${event}`;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    const h = handler as AnyHandler;
    set.add(h);
    return () => {
      set.delete(h);
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  /** Called once with the reason when the connection closes (at once if it already has). */
  onClose(handler: (reason: string) => void): Disposer {
    if (this.closedReason !== undefined) {
      handler(this.closedReason);
      return () => {};
    }
    this.closeHandlers.add(handler);
    return () => {
      this.closeHandlers.delete(handler);
    };
  }

  /** A handle that addresses every call and listener to one flat session. */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /** True once the browser said the session was detached. */
  isDetached(sessionId: string): boolean {
    return this.detached.has(sessionId);
  }

  /** Closes the pipe; Chromium exits cleanly when its pipe closes. May be called twice. */
  close(): void {
    if (this.closedReason === undefined) this.closedByShell = true;
    this.pipe.close();
    this.closeWith('closed by the shell');
  }

  private receive(text: string): void {
    let message: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown; result?: unknown; error?: { code?: unknown; message?: unknown } };
    try {
      message = JSON.parse(text);
    } catch (error) {
      this.options.console.error(`DevTools: dropped a message from the browser that is not JSON (${String(error)}): ${text.slice(0, 200)}`);
      return;
    }
    if (typeof message !== 'object' || message === null) {
      this.options.console.error(`DevTools: dropped a message from the browser that is not an object: ${text.slice(0, 200)}`);
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      pending.cancelTimer();
      if (message.error) {
        const code = typeof message.error.code === 'number' ? message.error.code : 0;
        const text = typeof message.error.message === 'string' ? message.error.message : 'unknown error';
        pending.reject(protocolErrorOf({ method: pending.method, sessionId: pending.sessionId, code, message: text, callerStack: pending.callerStack }));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = message.params ?? {};
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    if (message.method === 'Target.detachedFromTarget') this.onDetached((params as { sessionId?: unknown }).sessionId);
    this.emit(message.method, message.method, params, sessionId);
    if (sessionId !== undefined) this.emit(message.method, `${sessionId}\u0000${message.method}`, params, sessionId);
  }

  private onDetached(sessionId: unknown): void {
    if (typeof sessionId !== 'string') return;
    this.detached.add(sessionId);
    if (this.detached.size > MAX_DETACHED_REMEMBERED) this.detached.delete(this.detached.values().next().value as string);
    // A detached session sends nothing more: its listeners would only be kept alive for ever.
    const prefix = `${sessionId}\u0000`;
    for (const key of [...this.listeners.keys()]) if (key.startsWith(prefix)) this.listeners.delete(key);
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.cancelTimer();
      pending.reject(new TargetClosedError(pending.method, sessionId, pending.callerStack));
    }
  }

  private emit(event: string, key: string, params: unknown, sessionId: string | undefined): void {
    const set = this.listeners.get(key);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(params, sessionId);
      } catch (error) {
        this.options.console.error(`a listener of ${event} threw (the others still ran): ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    }
  }

  private closeWith(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const pending of this.pending.values()) {
      pending.cancelTimer();
      pending.reject(new ConnectionClosedError(pending.method, reason, pending.callerStack, this.closedByShell));
    }
    this.pending.clear();
    for (const handler of [...this.closeHandlers]) {
      try {
        handler(reason);
      } catch (error) {
        this.options.console.error(`a close listener of the DevTools connection threw: ${String(error)}`);
      }
    }
    this.closeHandlers.clear();
  }
}

/** Calls and listeners of one flat session; a thin view over its connection. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  /** True once the browser detached this session; calls then reject at once. */
  get detached(): boolean {
    return this.connection.isDetached(this.id);
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>, call?: CallOptions): Promise<CommandResult<M>> {
    return this.connection.send(method, params, this.id, call);
  }

  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): Disposer {
    return this.connection.on(event, (params) => handler(params), this.id);
  }
}
