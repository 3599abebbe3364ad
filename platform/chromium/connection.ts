import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { ConnectionClosedError, ProtocolError } from './errors.ts';

export type CommandName = keyof ProtocolMapping.Commands;
export type EventName = keyof ProtocolMapping.Events;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

import type { Disposer } from '../disposer.ts';

export type { Disposer };

/** A byte stream pair carrying NUL-delimited JSON messages, as `--remote-debugging-pipe` speaks. */
export interface MessagePipe {
  write(message: string): void;
  onMessage(handler: (message: string) => void): void;
  onClose(handler: (reason: string) => void): void;
  close(): void;
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type AnyHandler = (params: unknown, sessionId: string | undefined) => void;

/**
 * One DevTools connection over a message pipe, with flat sessions.
 * Every pending call is rejected with ConnectionClosedError when the pipe closes; calls made after that
 * reject at once. Listener errors are not caught here: the caller's dispatcher decides.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<AnyHandler>>();
  private readonly closeHandlers = new Set<(reason: string) => void>();
  private closedReason: string | undefined;

  constructor(private readonly pipe: MessagePipe) {
    pipe.onMessage((text) => this.receive(text));
    pipe.onClose((reason) => this.closeWith(reason));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Sends a browser-level command, or one addressed to `sessionId`. */
  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new ConnectionClosedError(this.closedReason));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      this.pipe.write(JSON.stringify(message));
    });
  }

  /** Listens to an event of any session (`sessionId` undefined = browser level) or of one session. */
  on<E extends EventName>(
    event: E,
    handler: (params: EventParams<E>, sessionId: string | undefined) => void,
    sessionId?: string | null,
  ): Disposer {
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

  /** Closes the pipe; Chromium exits cleanly when its pipe closes. May be called twice. */
  close(): void {
    this.pipe.close();
    this.closeWith('closed by the shell');
  }

  private receive(text: string): void {
    let message: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown; result?: unknown; error?: { code?: number; message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(new ProtocolError(pending.method, message.error.code ?? 0, message.error.message ?? 'unknown error'));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    this.emit(message.method, message.params ?? {}, sessionId);
    if (sessionId !== undefined) this.emit(`${sessionId}\u0000${message.method}`, message.params ?? {}, sessionId);
  }

  private emit(key: string, params: unknown, sessionId: string | undefined): void {
    const set = this.listeners.get(key);
    if (!set) return;
    for (const handler of [...set]) handler(params, sessionId);
  }

  private closeWith(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    const error = new ConnectionClosedError(reason);
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    for (const handler of [...this.closeHandlers]) handler(reason);
    this.closeHandlers.clear();
  }
}

/** Calls and listeners of one flat session; a thin view over its connection. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.send(method, params, this.id);
  }

  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): Disposer {
    return this.connection.on(event, (params) => handler(params), this.id);
  }
}
