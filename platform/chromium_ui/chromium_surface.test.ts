import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserHost } from '../chromium/browser_host.ts';
import { CdpConnection } from '../chromium/connection.ts';
import { FrameSessions } from '../chromium/frame_sessions.ts';
import { MainFrameLoad } from '../chromium/main_frame_load.ts';
import { FakeBrowserPipe } from '../fake/browser_pipe.ts';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { ChromiumSurface } from './chromium_surface.ts';

test('a cross-site frame\'s keys reach the toolkit while the surface lives, and its listener goes with the surface', async () => {
  const clock = new FakeClock();
  const console = new MemoryConsole();
  const pipe = new FakeBrowserPipe();
  const connection = new CdpConnection(pipe, { clock, console });
  const session = connection.session('PAGE');
  const load = new MainFrameLoad({ session, frameId: 'MAIN', clock, onError: (what, e) => console.error(`${what}: ${String(e)}`) });
  const frames = new FrameSessions((what, e) => console.error(`${what}: ${String(e)}`));
  const host = {
    page: { connection, session, targetId: 'MAIN', load },
    onRestart: () => () => {},
    onFrameSession: frames.subscribe.bind(frames),
  } as unknown as BrowserHost;
  const surface = new ChromiumSurface({ host, script: '', fonts: [], console, clock });
  await surface.start();
  await frames.setUp(connection.session('FRAME'), 'iframe', 'PAGE');
  const binding = (pipe.calls.find((c) => c.sessionId === 'FRAME' && c.method === 'Runtime.addBinding')?.params as { name: string }).name;
  const keys: string[] = [];
  surface.onMessage((message) => void (message.type === 'key' && keys.push(message.key)));
  const press = (key: string) => pipe.event('FRAME', 'Runtime.bindingCalled', { name: binding, payload: JSON.stringify({ type: 'key', kind: 'down', key, code: key }), executionContextId: 7 });

  press('a');
  assert.deepEqual(keys, ['a']);
  surface.dispose();
  press('b');
  assert.deepEqual(keys, ['a'], 'nothing after dispose');
  assert.deepEqual(console.texts, []);
});
