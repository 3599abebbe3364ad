/**
 * A browser at the far end of a DevTools pipe that answers every call at once, with an empty result
 * unless `answer` gave one for its method (or an error, if `refuse` named it), and sends the events a test gives it. It fits the
 * connection's message pipe.
 */
export class FakeBrowserPipe {
  /** Every call written to the browser, parsed. */
  readonly calls: Array<{ id: number; method: string; sessionId?: string; params?: unknown }> = [];
  private handler: (message: string) => void = () => {};
  private readonly results = new Map<string, () => unknown>();
  private readonly refusals = new Map<string, string>();

  write(message: string): void {
    const call = JSON.parse(message) as { id: number; method: string; sessionId?: string; params?: unknown };
    this.calls.push(call);
    const refusal = this.refusals.get(call.method);
    const reply = refusal !== undefined ? { id: call.id, error: { code: -32000, message: refusal } } : { id: call.id, result: this.results.get(call.method)?.() ?? {} };
    queueMicrotask(() => this.handler(JSON.stringify(reply)));
  }

  /** Answers every later call of `method` with a protocol error of `message`. */
  refuse(method: string, message: string): void {
    this.refusals.set(method, message);
  }

  /** Answers every later call of `method` with what `result` gives then. */
  answer(method: string, result: () => unknown): void {
    this.results.set(method, result);
  }

  onMessage(handler: (message: string) => void): void {
    this.handler = handler;
  }

  onClose(): void {}

  close(): void {}

  /** Sends an event of `sessionId` at once. */
  event(sessionId: string, method: string, params: unknown): void {
    this.handler(JSON.stringify({ sessionId, method, params }));
  }

  /** The methods called so far on `sessionId`. */
  methods(sessionId: string): string[] {
    return this.calls.filter((c) => c.sessionId === sessionId).map((c) => c.method);
  }
}
