/**
 * Every failure of a protocol call is a `CdpError`; callers tell the kinds apart with `instanceof`.
 * The stack of each is the caller's, captured when the call was sent, not the pipe's that delivered it.
 */
export class CdpError extends Error {
  override name = 'CdpError';
  constructor(
    readonly method: string,
    message: string,
    callerStack?: string,
  ) {
    super(message);
    if (callerStack !== undefined) this.stack = `${this.constructor.name}: ${message}\n${callerStack}`;
  }
}

/** The browser answered a protocol call with an error object. */
export class ProtocolError extends CdpError {
  override name = 'ProtocolError';
  constructor(
    method: string,
    readonly code: number,
    readonly protocolMessage: string,
    callerStack?: string,
  ) {
    super(method, `${method} failed: ${protocolMessage} (${code})`, callerStack);
  }
}

/** The document (execution context) a call was aimed at was replaced before the call reached it. */
export class ContextGoneError extends ProtocolError {
  override name = 'ContextGoneError';
}

/** The call's target went away: it was closed, crashed and detached, or its session was detached. */
export class TargetClosedError extends CdpError {
  override name = 'TargetClosedError';
  constructor(
    method: string,
    readonly sessionId: string,
    callerStack?: string,
  ) {
    super(method, `${method} failed: the target of session ${sessionId} is gone`, callerStack);
  }
}

/**
 * The browser went away (exited, crashed, pipe closed) while a call was pending or was attempted.
 * `byShell` is true when the shell closed the connection itself, on its way out: nothing went wrong then.
 */
export class ConnectionClosedError extends CdpError {
  override name = 'ConnectionClosedError';
  constructor(
    method: string,
    readonly reason: string,
    callerStack?: string,
    readonly byShell = false,
  ) {
    super(method, `${method} failed: DevTools connection closed: ${reason}`, callerStack);
  }
}

/**
 * Whether `error` says only that the browser or the call's target went away (ConnectionClosedError,
 * TargetClosedError): what any call in flight meets when its page closes or the browser exits, which the
 * owner of that page or browser hears of by itself. Never throws.
 */
export function isBrowserGoingAway(error: unknown): error is ConnectionClosedError | TargetClosedError {
  return error instanceof ConnectionClosedError || error instanceof TargetClosedError;
}

/** No reply came within the call's time limit (a hung or crashed renderer never answers). */
export class CallTimeoutError extends CdpError {
  override name = 'CallTimeoutError';
  constructor(
    method: string,
    readonly timeoutMs: number,
    callerStack?: string,
  ) {
    super(method, `${method} got no reply within ${timeoutMs} ms`, callerStack);
  }
}

/** The call's page crashed before it answered; `Page.crash` itself answers so when it worked. */
export class TargetCrashedError extends ProtocolError {
  override name = 'TargetCrashedError';
}

// Chromium's codes for a session that no longer exists and for a call on a document that is gone.
const SESSION_NOT_FOUND = -32001;
const CONTEXT_GONE = /^Cannot find (default )?(execution )?context/i;
const TARGET_CRASHED = /^Target crashed/i;

/**
 * The typed error for an error object of the protocol. This is the one place that reads the browser's
 * message text: everything else tells errors apart by class.
 */
export function protocolErrorOf(options: { method: string; sessionId: string | undefined; code: number; message: string; callerStack?: string }): CdpError {
  const { method, sessionId, code, message, callerStack } = options;
  if (code === SESSION_NOT_FOUND && sessionId !== undefined) return new TargetClosedError(method, sessionId, callerStack);
  if (CONTEXT_GONE.test(message)) return new ContextGoneError(method, code, message, callerStack);
  if (TARGET_CRASHED.test(message)) return new TargetCrashedError(method, code, message, callerStack);
  return new ProtocolError(method, code, message, callerStack);
}

/** No Chromium binary could be found; `hint` says how to install one. */
export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
  constructor(
    readonly tried: readonly string[],
    readonly hint: string,
  ) {
    super(`Chromium was not found (tried: ${tried.join(', ')}). ${hint}`);
  }
}

/** Chromium started but did not accept a DevTools connection. */
export class LaunchError extends Error {
  override name = 'LaunchError';
}
