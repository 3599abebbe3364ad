/** The browser went away (exited, crashed, pipe closed) while a call was pending or was attempted. */
export class ConnectionClosedError extends Error {
  override name = 'ConnectionClosedError';
  constructor(readonly reason: string) {
    super(`DevTools connection closed: ${reason}`);
  }
}

/** The browser answered a protocol call with an error object. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
  constructor(
    readonly method: string,
    readonly code: number,
    readonly protocolMessage: string,
  ) {
    super(`${method} failed: ${protocolMessage} (${code})`);
  }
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
