/*
 * Drives a `ChromiumSurface` over a fake browser pipe and checks the protocol calls it makes and
 * the messages it hands on. `surfaceOverPipe` builds and starts the surface; the tests then play
 * the browser by raising events on the pipe, and read `pipe.calls` to see what was sent. A
 * document must announce its context and then say `ready` before frames go to it. The tests also
 * expect an empty console, since rejected messages and failed sends are logged there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserHost } from '../chromium/browser_host.ts';
import { CdpConnection } from '../chromium/connection.ts';
import { FrameSessions } from '../chromium/frame_sessions.ts';
import { openPage } from '../chromium/page.ts';
import { FakeBrowserPipe } from '../fake/browser_pipe.ts';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import type { Frame } from '../protocol/frame.ts';
import type { NodeMessage } from '../protocol/messages.ts';
import type { PreparedLayer } from '../protocol/prepared_layer.ts';
import { ChromiumSurface } from './chromium_surface.ts';

/** A started surface over a fake browser whose page is PAGE (main frame MAIN). */
async function surfaceOverPipe() {
  const clock = new FakeClock();
  const console = new MemoryConsole();
  const pipe = new FakeBrowserPipe();
  const connection = new CdpConnection(pipe, { clock, console });
  const session = connection.session('PAGE');
  // `MAIN` must match the `frameId` in the context events below: the surface takes a context for
  // the top document only when its frame is the page's target id.
  const { page } = openPage({ connection, session, targetId: 'MAIN', clock, log: (what, e) => console.error(`${what}: ${String(e)}`) });
  const frames = new FrameSessions((what, e) => console.error(`${what}: ${String(e)}`));
  // Only the members the surface uses are given, hence the cast; `onRestart` never fires but still
  // returns a disposer, which `dispose` calls.
  const host = {
    page,
    onRestart: () => () => {},
    onFrameSession: frames.subscribe.bind(frames),
  } as unknown as BrowserHost;
  const surface = new ChromiumSurface({ host, script: '', fonts: [], console, clock });
  await surface.start();
  // The binding's name is random for each surface, so it is read back from the call that
  // registered it. An event with another name would be ignored.
  const binding = (pipe.calls.find((c) => c.sessionId === 'PAGE' && c.method === 'Runtime.addBinding')?.params as { name: string }).name;
  return { pipe, connection, console, surface, frames, binding };
}

test('a cross-site frame\'s keys reach the toolkit while the surface lives, and its listener goes with the surface', async () => {
  const { pipe, connection, console, surface, frames } = await surfaceOverPipe();
  // Plays the attaching of an out-of-process frame: the surface's subscription runs for this
  // session and registers the same binding there.
  await frames.setUp(connection.session('FRAME'), 'iframe', 'PAGE');
  const binding = (pipe.calls.find((c) => c.sessionId === 'FRAME' && c.method === 'Runtime.addBinding')?.params as { name: string }).name;
  const keys: string[] = [];
  surface.onMessage((message) => void (message.type === 'key' && keys.push(message.key)));
  // Context 7 was never announced, and this session isn't the page's, so the message doesn't count
  // as the top document's. It gets through only because its type is `key`.
  const press = (key: string) => pipe.event('FRAME', 'Runtime.bindingCalled', { name: binding, payload: JSON.stringify({ type: 'key', kind: 'down', key, code: key }), executionContextId: 7 });

  press('a');
  assert.deepEqual(keys, ['a']);
  surface.dispose();
  press('b');
  assert.deepEqual(keys, ['a'], 'nothing after dispose');
  assert.deepEqual(console.texts, []);
});

test('each document gets a prepared layer\'s content once per version, ahead of the first frame that names it', async () => {
  const { pipe, console, surface, binding } = await surfaceOverPipe();
  // The one place that knows how a message travels to the surface.
  const posted = () =>
    pipe.calls.flatMap((c) => {
      // Fonts, prepared layers and frames all leave as the first argument of
      // `Runtime.callFunctionOn`; other calls are skipped.
      const params = c.params as { executionContextId?: number; arguments?: Array<{ value?: NodeMessage }> } | undefined;
      const message = c.method === 'Runtime.callFunctionOn' ? params?.arguments?.[0]?.value : undefined;
      return message === undefined ? [] : [{ context: params?.executionContextId, message }];
    });
  // The context event has to come first: a `ready` from a context the surface doesn't know is
  // dropped, and no frame would be sent to it.
  const mount = (context: number) => {
    pipe.event('PAGE', 'Runtime.executionContextCreated', { context: { id: context, name: surface.worldName, auxData: { frameId: 'MAIN' } } });
    pipe.event('PAGE', 'Runtime.bindingCalled', { name: binding, payload: JSON.stringify({ type: 'ready', url: 'https://a.example/', document: `doc-${context}` }), executionContextId: context });
  };
  const layer = (version: number): PreparedLayer => ({ name: 'popup', version, content: [{ id: 'p', tag: 'span', text: `v${version}` }] });
  const frame = (seq: number, version: number): Frame => ({ seq, root: { id: 'r', tag: 'div', children: [{ id: 'r/p', tag: 'div', prepared: 'popup' }] }, dir: 'ltr', lang: 'en-US', focus: { kind: 'none' }, focusRequest: 0, page: false, preparedVersions: { popup: version } });
  const sent: string[] = [];
  // Records only what `fn` posts, as `context:type` with the versions of prepared layers. There is
  // no await, so this relies on a call being in `pipe.calls` as soon as it is sent.
  const step = (fn: () => void) => {
    const before = posted().length;
    fn();
    sent.push(posted().slice(before).map(({ context, message }) => `${context}:${message.type === 'prepared' ? `prepared ${message.layers.map((l) => l.version).join()}` : message.type}`).join(' '));
  };

  mount(1);
  step(() => surface.send(frame(1, 1), [layer(1)]));
  step(() => surface.send(frame(2, 1), [layer(1)]));
  step(() => surface.send(frame(3, 2), [layer(2)]));
  // A new document takes over as the top one. No handler here answers its `ready`, so the step
  // posts nothing, and the next frame brings version 2 again because context 2 hasn't had it.
  step(() => mount(2));
  step(() => surface.send(frame(4, 2), [layer(2)]));
  // Clearing the contexts also forgets what each document was given, so context 3 gets version 2
  // afresh.
  pipe.event('PAGE', 'Runtime.executionContextsCleared', {});
  mount(3);
  step(() => surface.send(frame(5, 2), [layer(2)]));
  assert.deepEqual(sent, ['1:prepared 1 1:frame', '1:frame', '1:prepared 2 1:frame', '', '2:prepared 2 2:frame', '3:prepared 2 3:frame']);
  assert.deepEqual(console.texts, []);
  surface.dispose();
});

test('frames reach the surface\'s world as a value passed to the same short function, never as source', async () => {
  const { pipe, console, surface, binding } = await surfaceOverPipe();
  pipe.event('PAGE', 'Runtime.executionContextCreated', { context: { id: 7, origin: '', name: surface.worldName, uniqueId: 'u7', auxData: { frameId: 'MAIN' } } });
  pipe.event('PAGE', 'Runtime.bindingCalled', { name: binding, payload: JSON.stringify({ type: 'ready', url: 'https://tv.example/', document: 'doc-7' }), executionContextId: 7 });
  const frame = (seq: number, text: string): Frame => ({
    seq, dir: 'ltr', lang: 'en-US', focus: { kind: 'none' }, focusRequest: 0, page: false,
    // A text that would end a script early if it were pasted into one.
    root: { id: '0', tag: 'div', children: [{ id: '1', tag: 'span', text }] },
  });

  const frames = [frame(1, '"); alert(1); ("'), frame(2, '</script>')];
  // Without fonts or layers, each send makes exactly one call, so the calls collected below match
  // `frames` one to one.
  for (const f of frames) surface.send(f, []);
  // Waits for the last frame's send to settle, so that a failure it logs is there when the console
  // is checked.
  await surface.delivered();
  const sent = pipe.calls.filter((c) => c.method === 'Runtime.callFunctionOn').map((c) => c.params as { functionDeclaration: string; executionContextId: number; arguments: Array<{ value: { type: string; frame: Frame } }> });
  assert.deepEqual(sent.map((p) => p.arguments[0]?.value.frame), frames, 'each frame as it was built');
  assert.deepEqual(sent.map((p) => p.executionContextId), [7, 7], 'to the world that said it is ready');
  // The engine can reuse the compiled function only while its text stays the same, so the frame
  // must not leak into the declaration.
  assert.equal(new Set(sent.map((p) => p.functionDeclaration)).size, 1, 'one function for every frame');
  assert.ok(!sent[0]?.functionDeclaration.includes('alert'));
  assert.deepEqual(pipe.calls.filter((c) => c.method === 'Runtime.evaluate'), [], 'nothing evaluated');
  assert.deepEqual(console.texts, []);
  surface.dispose();
});
