/*
 * Drives FrameSessions over a fake browser pipe and checks the commands each session sends and the
 * events its subscribers still hear. The helper subscribes a key reporter and an error watch, and
 * hands back functions that attach a session, detach it and send it events. The tests compare the
 * recorded commands, the events heard and the failures logged, first for a normal set-up and load,
 * then for each way a session or a subscription can end, and last for a subscriber that throws.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeBrowserPipe } from '../fake/browser_pipe.ts';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { CdpConnection } from './connection.ts';
import type { FrameSubscription } from './frame_session.ts';
import { FrameSessions } from './frame_sessions.ts';

/**
 * setImmediate fires only after the queued promise callbacks, and those they queue in turn, have
 * run, so commands sent from such callbacks are recorded by then.
 */
const settled = () => new Promise((r) => setImmediate(r));

/**
 * Frame sessions with two subscribers as the shell has them: a key reporter that injects a script (Runtime
 * and Page), and an error watch (Page, Log, and the Network domain while a document loads, or always in
 * a worker). Each records what it hears.
 */
function twoSubscribers() {
  const pipe = new FakeBrowserPipe();
  const connection = new CdpConnection(pipe, { clock: new FakeClock(), console: new MemoryConsole() });
  const logged: string[] = [];
  const frames = new FrameSessions((what, error) => logged.push(`${what}: ${String(error)}`));
  const heard: string[] = [];
  const keys = (frame: FrameSubscription) => {
    if (frame.type !== 'iframe') return [];
    frame.on('Runtime.bindingCalled', ({ payload }) => heard.push(`key ${payload}`));
    return [
      frame.use('Runtime'),
      frame.send('Runtime.addBinding', { name: 'b' }),
      frame.use('Page'),
      frame.send('Page.addScriptToEvaluateOnNewDocument', { source: '' }),
    ];
  };
  const errors = (frame: FrameSubscription) => {
    frame.on('Network.loadingFailed', ({ requestId }) => heard.push(`failed ${requestId}`));
    // A worker is asked for nothing of the Page domain, whose events tell of loads, so 'while
    // loading' would have nothing to follow here.
    if (frame.type === 'worker') return [frame.useNetwork('always')];
    // After the key reporter's request, this Page request gets the reply already stored in the
    // session's map, so Page.enable is not sent twice.
    return [frame.use('Page'), frame.use('Log'), frame.useNetwork('while loading')];
  };
  // The order of these two subscriptions decides the order of the commands that the first test
  // compares.
  const offKeys = frames.subscribe(keys);
  const offErrors = frames.subscribe(errors);
  const attach = (id: string, type: string, parent = 'PAGE') => frames.setUp(connection.session(id), type, parent);
  // The browser tells of a detached session on the session it was attached under.
  const detach = (id: string, parent = 'PAGE') => {
    // FrameSessions does not listen for this event itself, so its owner's part, the call of
    // detached, is played on the next line.
    pipe.event(parent, 'Target.detachedFromTarget', { sessionId: id });
    frames.detached(id);
  };
  const hear = (id: string) => {
    // One event for each subscriber: with both still listening, heard gains 'key k' and then
    // 'failed r', so a missing entry shows whose listener is gone.
    pipe.event(id, 'Runtime.bindingCalled', { name: 'b', payload: 'k', executionContextId: 1 });
    pipe.event(id, 'Network.loadingFailed', { requestId: 'r', errorText: 'net::ERR_FAILED', canceled: false });
  };
  return { pipe, frames, heard, logged, attach, detach, hear, offKeys, offErrors };
}

describe('a frame session', () => {
  test('subscribers asking for the same domains get each enabled once, in an order that lets each one\'s commands work', async () => {
    const { pipe, attach, logged } = twoSubscribers();
    await attach('FRAME', 'iframe');
    await attach('WORKER', 'worker');
    // Network.enable is absent because no frame has started loading yet, and the run command comes
    // last so that the set-up is sent before the frame's own code runs.
    assert.deepEqual(pipe.methods('FRAME'), [
      'Runtime.enable', 'Runtime.addBinding', 'Page.enable', 'Page.addScriptToEvaluateOnNewDocument', 'Log.enable',
      'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger',
    ]);
    assert.deepEqual(pipe.methods('WORKER'), ['Network.enable', 'Runtime.runIfWaitingForDebugger'], 'a worker keeps the Network domain on, and has no Page domain');
    pipe.event('FRAME', 'Page.frameStartedLoading', { frameId: 'F' });
    await settled();
    pipe.event('FRAME', 'Page.frameStoppedLoading', { frameId: 'F' });
    await settled();
    assert.deepEqual(pipe.methods('FRAME').slice(-2), ['Network.enable', 'Network.disable'], 'the Network domain only while the frame loads');
    assert.deepEqual(logged, []);
  });

  // Each ending during a load of the frame, whose Network domain is on then.
  type Ending = { heard: string[]; callsAfter: string[]; attached: string[]; ended: boolean };
  // In each row, heard is what still arrives when both events are sent after the ending,
  // callsAfter the commands FRAME gets from the ending on, attached the session ids left, and
  // ended the state expected of both sessions.
  const endings: Array<[string, (f: ReturnType<typeof twoSubscribers>) => void, Ending]> = [
    ['the session detaches: it ends with the one attached under it, and nothing more is sent to it', (f) => f.detach('FRAME'), { heard: [], callsAfter: [], attached: [], ended: true }],
    ['the browser goes: every session ends', (f) => f.frames.dispose(), { heard: [], callsAfter: ['Network.disable'], attached: [], ended: true }],
    ['the error watch stops following frames: its listener and its want of the Network domain go, the key reporter\'s stay', (f) => f.offErrors(), { heard: ['key k'], callsAfter: ['Network.disable'], attached: ['FRAME', 'INNER'], ended: false }],
    ['the key reporter stops following frames: only its listener goes', (f) => f.offKeys(), { heard: ['failed r'], callsAfter: [], attached: ['FRAME', 'INNER'], ended: false }],
  ];
  for (const [name, end, expected] of endings) {
    test(`its listeners all go when ${name}`, async () => {
      const f = twoSubscribers();
      await f.attach('FRAME', 'iframe');
      // INNER has FRAME as its parent, so detached('FRAME') must find it by parentId and end it as
      // well, though no event names INNER.
      await f.attach('INNER', 'iframe', 'FRAME');
      f.pipe.event('FRAME', 'Page.frameStartedLoading', { frameId: 'F' });
      await settled();
      const before = f.pipe.methods('FRAME').length;
      // Taken before the ending, because detaching and dispose remove sessions from the live map,
      // and their ended flag could not be read through it afterwards.
      const sessions = f.frames.attached;
      end(f);
      await settled();
      f.hear('FRAME');
      assert.deepEqual(f.heard, expected.heard);
      assert.deepEqual(f.pipe.methods('FRAME').slice(before), expected.callsAfter);
      assert.deepEqual(f.frames.attached.map((frame) => frame.session.id), expected.attached);
      assert.deepEqual(sessions.map((frame) => frame.ended), [expected.ended, expected.ended]);
      assert.deepEqual(f.logged, []);
    });
  }

  test('a subscriber that throws is logged, and the frame still runs (a frame left paused would hold its page)', async () => {
    const { pipe, frames, attach, logged } = twoSubscribers();
    // Subscribed after the other two, so their commands are already sent when it throws; setUp
    // catches the error and goes on to the run command.
    frames.subscribe(() => {
      throw new TypeError('a faulty subscriber');
    });
    await attach('FRAME', 'iframe');
    assert.equal(pipe.methods('FRAME').at(-1), 'Runtime.runIfWaitingForDebugger');
    assert.deepEqual(logged, ['setting up a frame: TypeError: a faulty subscriber']);
  });
});
