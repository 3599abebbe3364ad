/*
 * Drives `CdpConnection` with no browser: `connect` joins it to an in-memory pipe, a fake clock
 * and a console that keeps its lines. A test sends calls, reads what reached `written`, then
 * answers by hand or moves the clock, and checks how the promises settle. Ids count from 1 on each
 * new connection, so replies name them as literals and the order of the sends matters. One test
 * feeds raw bytes to `NodeMessagePipe` instead. The fault cases form a table, and each entry runs
 * on a connection of its own.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { CdpConnection, type MessagePipe } from './connection.ts';
import { CallTimeoutError, ConnectionClosedError, ContextGoneError, ProtocolError, TargetClosedError, TargetCrashedError } from './errors.ts';
import { NodeMessagePipe } from './pipe.ts';

/** A pipe whose far end is the test: it sees what is written and answers by hand. */
class LoopPipe implements MessagePipe {
  readonly written: Array<Record<string, unknown>> = [];
  /**
   * Both handlers are replaced as soon as a `CdpConnection` is constructed on this pipe; until
   * then an answer goes nowhere.
   */
  private onMessageHandler: (m: string) => void = () => {};
  private onCloseHandler: (r: string) => void = () => {};
  write(message: string): void {
    this.written.push(JSON.parse(message));
  }
  onMessage(handler: (message: string) => void): void {
    this.onMessageHandler = handler;
  }
  onClose(handler: (reason: string) => void): void {
    this.onCloseHandler = handler;
  }
  /**
   * Does not call the close handler, so after `cdp.close()` the pending calls reject only because
   * the connection runs its own closing step.
   */
  close(): void {}
  answer(message: unknown): void {
    // A string goes through as it is, which lets a test deliver broken JSON; anything else is
    // serialized first.
    this.onMessageHandler(typeof message === 'string' ? message : JSON.stringify(message));
  }
  /** Several messages delivered in one go, as one chunk of the real pipe does. */
  answerAll(messages: unknown[]): void {
    // Delivery is synchronous, so no awaiting caller resumes between two messages.
    for (const m of messages) this.answer(m);
  }
  die(reason: string): void {
    this.onCloseHandler(reason);
  }
}

function connect(options: { callTimeoutMs?: number } = {}) {
  const pipe = new LoopPipe();
  const clock = new FakeClock();
  const console = new MemoryConsole();
  // The options are spread last and may leave out `callTimeoutMs`; the connection then uses its
  // default of 60 seconds.
  const cdp = new CdpConnection(pipe, { clock, console, ...options });
  return { pipe, clock, console, cdp };
}

describe('DevTools connection', () => {
  test('replies are matched by id, errors become ProtocolError, events reach their session only', async () => {
    const { pipe, cdp } = connect();
    const version = cdp.send('Browser.getVersion');
    const evaluate = cdp.session('S1').send('Runtime.evaluate', { expression: '1' });
    assert.deepEqual(pipe.written.map((m) => [m.id, m.method, m.sessionId]), [[1, 'Browser.getVersion', undefined], [2, 'Runtime.evaluate', 'S1']]);
    // Answered in reverse order, so matching replies by arrival instead of by id would fail here.
    pipe.answer({ id: 2, error: { code: -32000, message: 'no context' } });
    pipe.answer({ id: 1, result: { product: 'Chrome/1' } });
    assert.equal((await version).product, 'Chrome/1');
    await assert.rejects(evaluate, ProtocolError);

    const seen: string[] = [];
    cdp.session('S1').on('Page.loadEventFired', () => seen.push('S1'));
    cdp.session('S2').on('Page.loadEventFired', () => seen.push('S2'));
    cdp.on('Page.loadEventFired', (_p, sessionId) => seen.push(`any:${sessionId}`));
    pipe.answer({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' });
    // Neither this text nor the reply to unknown id 99 may throw or reach a listener: the first is
    // dropped with a console line, the second silently.
    pipe.answer('not json at all');
    pipe.answer({ id: 99, result: {} });
    // The listener for any session comes first although it was added last, because `receive` emits
    // under the bare event name before the session's key. S1 hears nothing.
    assert.deepEqual(seen, ['any:S2', 'S2']);
  });

  test('when the browser goes away every pending call and every later call reject with ConnectionClosedError', async () => {
    const { pipe, cdp } = connect();
    const reasons: string[] = [];
    cdp.onClose((r) => reasons.push(r));
    const pending = [cdp.send('Browser.getVersion'), cdp.send('Target.getTargets')];
    pipe.die('browser closed its pipe');
    for (const p of pending) await assert.rejects(p, ConnectionClosedError);
    await assert.rejects(cdp.send('Browser.getVersion'), ConnectionClosedError);
    assert.deepEqual(reasons, ['browser closed its pipe']);
    // A handler added after the close runs during `onClose` itself, so the next line can check it
    // without waiting. The earlier handler is not called again.
    cdp.onClose((r) => reasons.push(`late:${r}`));
    assert.deepEqual(reasons, ['browser closed its pipe', 'late:browser closed its pipe']);
  });

  test('a call ended by the shell closing the connection says so; one ended by the browser going does not', async () => {
    // Turns the outcome into a value, so two calls compare in one assertion; an unexpected error
    // shows up as its text.
    const byWhom = async (p: Promise<unknown>) => p.then(() => 'resolved', (e: unknown) => (e instanceof ConnectionClosedError ? e.byShell : String(e)));
    const shell = connect();
    const pendingAtClose = shell.cdp.send('Page.reload');
    // The flag is set before the pending calls are rejected, so a call already under way reports
    // `byShell` true just as a later one does.
    shell.cdp.close();
    assert.deepEqual([await byWhom(pendingAtClose), await byWhom(shell.cdp.send('Page.reload'))], [true, true]);
    const browser = connect();
    const pendingAtDeath = browser.cdp.send('Page.reload');
    browser.pipe.die('browser closed its pipe');
    // Closing after the browser has gone must not rewrite the cause: a close reason is already
    // recorded, so the flag stays false.
    browser.cdp.close();
    assert.deepEqual([await byWhom(pendingAtDeath), await byWhom(browser.cdp.send('Page.reload'))], [false, false]);
  });

  test('the pipe splits NUL-delimited messages however the bytes arrive', () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new NodeMessagePipe(toBrowser, fromBrowser);
    const got: string[] = [];
    pipe.onMessage((m) => got.push(m));
    const bytes = Buffer.from('{"a":1}\0{"b":"ü"}\0{"c":3}\0', 'utf8');
    // One byte at a time, splitting the two-byte ü as well.
    for (const byte of bytes) fromBrowser.emit('data', Buffer.from([byte]));
    // The opposite case: one chunk holding two complete messages must yield both, in order.
    fromBrowser.emit('data', Buffer.from('{"d":4}\0{"e":5}\0'));
    assert.deepEqual(got, ['{"a":1}', '{"b":"ü"}', '{"c":3}', '{"d":4}', '{"e":5}']);
    const written: Buffer[] = [];
    toBrowser.on('data', (c: Buffer) => written.push(c));
    pipe.write('{"id":1}');
    assert.equal(Buffer.concat(written).toString(), '{"id":1}\0');
  });
});

describe('DevTools connection faults', () => {
  /** Runs a named fault against a fresh connection; each checks what the caller sees. */
  const cases: Array<[string, (c: ReturnType<typeof connect>) => Promise<void>]> = [
    ['a listener that throws: the others of that event, later events and the reply in the same chunk still run', async ({ pipe, cdp, console }) => {
      const seen: string[] = [];
      cdp.on('Page.loadEventFired', () => {
        throw new Error('listener bug');
      });
      // Added after the throwing listener and called after it, since a set keeps insertion order;
      // it runs only if the throw is caught per handler.
      cdp.on('Page.loadEventFired', () => seen.push('second listener'));
      cdp.on('Page.frameNavigated', () => seen.push('next event'));
      const reply = cdp.send('Browser.getVersion');
      pipe.answerAll([{ method: 'Page.loadEventFired', params: {} }, { method: 'Page.frameNavigated', params: {} }, { id: 1, result: { product: 'Chrome/1' } }]);
      assert.equal((await reply).product, 'Chrome/1');
      assert.deepEqual(seen, ['second listener', 'next event']);
      assert.equal(console.texts.filter((t) => t.includes('Page.loadEventFired') && t.includes('listener bug')).length, 1);
    }],
    ['a call past its limit rejects with CallTimeoutError; the per-call limit wins; a late reply is ignored', async ({ pipe, cdp, clock }) => {
      const slow = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
      const quick = cdp.send('Runtime.evaluate', { expression: '2' }, 'S1', { timeoutMs: 100 });
      // Only the quick call's 100 ms have passed; the slow one has 900 of its 1000 left and
      // expires in the next advance.
      clock.advance(100);
      await assert.rejects(quick, (e: unknown) => e instanceof CallTimeoutError && e.timeoutMs === 100 && e.method === 'Runtime.evaluate');
      clock.advance(1000);
      await assert.rejects(slow, CallTimeoutError);
      // Id 2 is the quick call, whose pending entry went when its timer fired, so this reply finds
      // nothing to settle.
      pipe.answer({ id: 2, result: {} });
      assert.equal(clock.pending, 0, 'no timer is left behind');
    }],
    ['a detached session: its pending calls and every later call reject with TargetClosedError at once', async ({ pipe, cdp }) => {
      const session = cdp.session('S1');
      const pending = session.send('Page.reload');
      const other = cdp.send('Runtime.evaluate', { expression: '1' }, 'S2');
      // The detached session is named in `params`; the message has no `sessionId` of its own, as
      // it comes from the browser level.
      pipe.answer({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
      await assert.rejects(pending, TargetClosedError);
      assert.equal(session.detached, true);
      // Counted before the late call, because `send` checks for a detached session before it takes
      // an id or writes.
      const written = pipe.written.length;
      await assert.rejects(session.send('Page.reload'), (e: unknown) => e instanceof TargetClosedError && e.sessionId === 'S1');
      assert.equal(pipe.written.length, written, 'nothing is sent to a detached session');
      pipe.answer({ id: 2, result: { result: { type: 'number', value: 1 } } });
      assert.equal((await other).result.value, 1, 'other sessions are untouched');
    }],
    ['the browser\'s own errors become typed: session not found, document gone, page crashed, anything else', async ({ pipe, cdp }) => {
      // The array order gives ids 1 to 4, which the replies below rely on.
      const calls = [cdp.send('Page.reload', {}, 'S9'), cdp.send('Runtime.evaluate', { expression: '1', contextId: 7 }, 'S1'), cdp.send('Page.navigate', { url: 'x' }, 'S1'), cdp.send('Page.crash', undefined, 'S1')];
      pipe.answerAll([
        { id: 1, error: { code: -32001, message: 'Session with given id not found.' } },
        { id: 2, error: { code: -32000, message: 'Cannot find context with specified id' } },
        { id: 3, error: { code: -32602, message: 'Invalid parameters' } },
        { id: 4, error: { code: -32000, message: 'Target crashed' } },
      ]);
      // Turns each rejection into a value; otherwise `Promise.all` would reject at the first and
      // hide the other three.
      const errors = await Promise.all(calls.map((c) => c.then(() => undefined, (e: unknown) => e)));
      assert.ok(errors[0] instanceof TargetClosedError);
      // Calls 2 and 4 both fail with code -32000 yet must get different classes, so the code alone
      // cannot decide the type.
      assert.ok(errors[1] instanceof ContextGoneError && errors[1] instanceof ProtocolError);
      // The subclasses also pass `instanceof ProtocolError`, so the plain error has to be shown to
      // be neither of them.
      assert.ok(errors[2] instanceof ProtocolError && !(errors[2] instanceof ContextGoneError) && !(errors[2] instanceof TargetCrashedError) && errors[2].code === -32602);
      assert.ok(errors[3] instanceof TargetCrashedError && errors[3] instanceof ProtocolError);
    }],
    ['a message from the browser that is not JSON, or not an object, is dropped with a console line', async ({ pipe, cdp, console }) => {
      const version = cdp.send('Browser.getVersion');
      // The first text fails in `JSON.parse`; `42` parses but is a number, so it takes the
      // separate check for objects. Each costs one console line.
      pipe.answerAll(['{"id": 1, "result"', '42', { id: 1, result: { product: 'Chrome/1' } }]);
      assert.equal((await version).product, 'Chrome/1', 'the good message after them is read');
      assert.equal(console.texts.filter((t) => t.startsWith('DevTools: dropped a message')).length, 2, JSON.stringify(console.texts));
    }],
    ['an error\'s stack names the caller that sent the call, not the pipe that answered', async ({ pipe, cdp, clock }) => {
      // Its name is what the stack is searched for. `send` captures the stack during the call,
      // while this function is still running.
      function askForTheVersionFromHere() {
        return cdp.send('Browser.getVersion', undefined, undefined, { timeoutMs: 10 });
      }
      const failed = askForTheVersionFromHere();
      const timedOut = askForTheVersionFromHere();
      pipe.answer({ id: 1, error: { code: -32000, message: 'boom' } });
      // Fires only the second call's timer, as the reply cancelled the first. The loop thus covers
      // an error made on receiving a reply and one made in a timer, neither of which runs under
      // the caller.
      clock.advance(10);
      for (const call of [failed, timedOut]) {
        const error = await call.then(() => undefined, (e: unknown) => e);
        assert.ok(error instanceof Error && /askForTheVersionFromHere/.test(error.stack ?? ''), String((error as Error)?.stack));
      }
    }],
  ];
  // The 1000 ms limit is the one the timeout case counts on when it advances the clock.
  for (const [name, run] of cases) test(name, () => run(connect({ callTimeoutMs: 1000 })));
});
