/*
 * Drives a ChromiumSurface over a fake browser pipe and checks how frames reach the page. The test
 * first plays the browser's side of the handshake, a new execution context and then a ready
 * message through the binding, and only then sends two frames. It reads the result from the
 * protocol calls the pipe recorded, so no browser runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserHost } from '../chromium/browser_host.ts';
import { CdpConnection } from '../chromium/connection.ts';
import { MainFrameLoad } from '../chromium/main_frame_load.ts';
import { FakeBrowserPipe } from '../fake/browser_pipe.ts';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import type { Frame } from '../protocol/frame.ts';
import { ChromiumSurface } from './chromium_surface.ts';

const frame = (seq: number, text: string): Frame => ({
  seq, dir: 'ltr', lang: 'en-US', focus: { kind: 'none' }, focusRequest: 0, page: false,
  // A text that would end a script early if it were pasted into one.
  root: { id: '0', tag: 'div', children: [{ id: '1', tag: 'span', text }] },
});

test('frames reach the surface\'s world as a value passed to the same short function, never as source', async () => {
  const clock = new FakeClock();
  const console = new MemoryConsole();
  const pipe = new FakeBrowserPipe();
  const connection = new CdpConnection(pipe, { clock, console });
  const session = connection.session('PAGE');
  const load = new MainFrameLoad({ session, frameId: 'MAIN', clock, onError: (what, e) => console.error(`${what}: ${String(e)}`) });
  // Only the members listed here exist on the host; the cast hides the rest from the type checker.
  // Both subscriptions return a disposer that does nothing.
  const host = { page: { connection, session, targetId: 'MAIN', load }, onRestart: () => () => {}, onFrameSession: () => () => {} } as unknown as BrowserHost;
  const surface = new ChromiumSurface({ host, script: '', fonts: [], console, clock });
  await surface.start();
  // The binding's name is taken from the recorded call, because the ready event below has to
  // arrive under the same name the surface registered.
  const binding = (pipe.calls.find((c) => c.method === 'Runtime.addBinding')?.params as { name: string }).name;
  pipe.event('PAGE', 'Runtime.executionContextCreated', { context: { id: 7, origin: '', name: surface.worldName, uniqueId: 'u7', auxData: { frameId: 'MAIN' } } });
  pipe.event('PAGE', 'Runtime.bindingCalled', { name: binding, payload: JSON.stringify({ type: 'ready', url: 'https://tv.example/', document: 'doc-7' }), executionContextId: 7 });

  // Each text would break out of its surroundings if pasted into source: the first closes a string
  // and a call, the second a script element.
  const frames = [frame(1, '"); alert(1); ("'), frame(2, '</script>')];
  for (const f of frames) surface.send(f, []);
  // Waits for delivery before the recorded calls are read.
  await surface.delivered();
  const sent = pipe.calls.filter((c) => c.method === 'Runtime.callFunctionOn').map((c) => c.params as { functionDeclaration: string; executionContextId: number; arguments: Array<{ value: { type: string; frame: Frame } }> });
  assert.deepEqual(sent.map((p) => p.arguments[0]?.value.frame), frames, 'each frame as it was built');
  assert.deepEqual(sent.map((p) => p.executionContextId), [7, 7], 'to the world that said it is ready');
  // Two calls with identical declarations leave one entry in the set; a frame's text built into
  // the source would leave two.
  assert.equal(new Set(sent.map((p) => p.functionDeclaration)).size, 1, 'one function for every frame');
  assert.ok(!sent[0]?.functionDeclaration.includes('alert'));
  assert.deepEqual(pipe.calls.filter((c) => c.method === 'Runtime.evaluate'), [], 'nothing evaluated');
  assert.deepEqual(console.texts, []);
  surface.dispose();
});
