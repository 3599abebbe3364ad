import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection, type MessagePipe } from './connection.ts';
import { ConnectionClosedError, ProtocolError } from './errors.ts';
import { NodeMessagePipe } from './pipe.ts';

/** A pipe whose far end is the test: it sees what is written and answers by hand. */
class LoopPipe implements MessagePipe {
  readonly written: Array<Record<string, unknown>> = [];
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
  close(): void {}
  answer(message: unknown): void {
    this.onMessageHandler(typeof message === 'string' ? message : JSON.stringify(message));
  }
  die(reason: string): void {
    this.onCloseHandler(reason);
  }
}

describe('DevTools connection', () => {
  test('replies are matched by id, errors become ProtocolError, events reach their session only', async () => {
    const pipe = new LoopPipe();
    const cdp = new CdpConnection(pipe);
    const version = cdp.send('Browser.getVersion');
    const evaluate = cdp.session('S1').send('Runtime.evaluate', { expression: '1' });
    assert.deepEqual(pipe.written.map((m) => [m.id, m.method, m.sessionId]), [[1, 'Browser.getVersion', undefined], [2, 'Runtime.evaluate', 'S1']]);
    pipe.answer({ id: 2, error: { code: -32000, message: 'no context' } });
    pipe.answer({ id: 1, result: { product: 'Chrome/1' } });
    assert.equal((await version).product, 'Chrome/1');
    await assert.rejects(evaluate, ProtocolError);

    const seen: string[] = [];
    cdp.session('S1').on('Page.loadEventFired', () => seen.push('S1'));
    cdp.session('S2').on('Page.loadEventFired', () => seen.push('S2'));
    cdp.on('Page.loadEventFired', (_p, sessionId) => seen.push(`any:${sessionId}`));
    pipe.answer({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' });
    pipe.answer('not json at all');
    pipe.answer({ id: 99, result: {} });
    assert.deepEqual(seen, ['any:S2', 'S2']);
  });

  test('when the browser goes away every pending call and every later call reject with ConnectionClosedError', async () => {
    const pipe = new LoopPipe();
    const cdp = new CdpConnection(pipe);
    const reasons: string[] = [];
    cdp.onClose((r) => reasons.push(r));
    const pending = [cdp.send('Browser.getVersion'), cdp.send('Target.getTargets')];
    pipe.die('browser closed its pipe');
    for (const p of pending) await assert.rejects(p, ConnectionClosedError);
    await assert.rejects(cdp.send('Browser.getVersion'), ConnectionClosedError);
    assert.deepEqual(reasons, ['browser closed its pipe']);
    cdp.onClose((r) => reasons.push(`late:${r}`));
    assert.deepEqual(reasons, ['browser closed its pipe', 'late:browser closed its pipe']);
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
    fromBrowser.emit('data', Buffer.from('{"d":4}\0{"e":5}\0'));
    assert.deepEqual(got, ['{"a":1}', '{"b":"ü"}', '{"c":3}', '{"d":4}', '{"e":5}']);
    const written: Buffer[] = [];
    toBrowser.on('data', (c: Buffer) => written.push(c));
    pipe.write('{"id":1}');
    assert.equal(Buffer.concat(written).toString(), '{"id":1}\0');
  });
});
