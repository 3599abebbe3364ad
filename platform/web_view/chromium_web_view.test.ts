import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserHost, FrameListener } from '../chromium/browser_host.ts';
import { CdpConnection } from '../chromium/connection.ts';
import { MainFrameLoad } from '../chromium/main_frame_load.ts';
import { FakeBrowserPipe } from '../fake/browser_pipe.ts';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { ChromiumWebView } from './chromium_web_view.ts';
import type { NavigationDelegate } from './web_view_controller.ts';

/** The view on a host of one page, with the frame listener the view installed on it. */
function viewOnFakeHost() {
  const clock = new FakeClock();
  const console = new MemoryConsole();
  const pipe = new FakeBrowserPipe();
  const connection = new CdpConnection(pipe, { clock, console });
  const frameListeners: FrameListener[] = [];
  const session = connection.session('PAGE');
  const load = new MainFrameLoad({ session, frameId: 'MAIN', clock, onError: (what, e) => console.error(`${what}: ${String(e)}`) });
  const host = {
    page: { connection, session, targetId: 'MAIN', load },
    exited: new Promise(() => {}),
    onRestart: () => () => {},
    onDownload: () => () => {},
    onFrameTarget: (listener: FrameListener) => {
      frameListeners.push(listener);
      return () => {};
    },
  } as unknown as BrowserHost;
  const errors: string[] = [];
  const delegate: NavigationDelegate = {
    onNavigationRequest: () => 'navigate',
    onPageStarted: () => {},
    onProgress: () => {},
    onPageFinished: () => {},
    onWebResourceError: (e) => errors.push(`${e.errorCode} ${e.description} ${e.isForMainFrame ? 'main' : 'sub'}`),
  };
  const view = new ChromiumWebView({ host, console, clock });
  void view.setNavigationDelegate(delegate);
  return { view, pipe, connection, frameListeners, errors };
}

test('a frame\'s failed requests are reported while the view lives, and its listeners go with the view', () => {
  const { view, pipe, connection, frameListeners, errors } = viewOnFakeHost();
  for (const listen of frameListeners) listen({ session: connection.session('FRAME'), type: 'iframe' });
  const failed = (requestId: string) => {
    pipe.event('FRAME', 'Network.requestWillBeSent', { requestId, request: { url: `https://ads.example/${requestId}.png` } });
    pipe.event('FRAME', 'Network.loadingFailed', { requestId, errorText: 'net::ERR_CONNECTION_REFUSED', canceled: false });
  };
  failed('r1');
  assert.deepEqual(errors, ['-6 net::ERR_CONNECTION_REFUSED sub']);
  view.dispose();
  failed('r2');
  assert.deepEqual(errors, ['-6 net::ERR_CONNECTION_REFUSED sub'], 'nothing after dispose');
});

test('between loads the page\'s failed sub-resources come from the engine\'s log: a net error once per request, an HTTP status never', () => {
  const { view, pipe, errors } = viewOnFakeHost();
  const logged = (networkRequestId: string | undefined, text: string, source = 'network') =>
    pipe.event('PAGE', 'Log.entryAdded', { entry: { source, level: 'error', text, url: 'https://tv.example/x.png', timestamp: 0, networkRequestId } });
  logged('r1', 'Failed to load resource: net::ERR_NAME_NOT_RESOLVED');
  logged('r2', 'Failed to load resource: the server responded with a status of 404 (Not Found)');
  logged('r3', 'Failed to load resource: net::ERR_CONNECTION_REFUSED', 'javascript');
  logged(undefined, 'net::ERR_FAILED without a request');
  // The same request told by the Network domain, on during a load, and by the log.
  pipe.event('PAGE', 'Network.loadingFailed', { requestId: 'r4', errorText: 'net::ERR_CONNECTION_RESET', canceled: false });
  logged('r4', 'Failed to load resource: net::ERR_CONNECTION_RESET');
  assert.deepEqual(errors, ['-2 net::ERR_NAME_NOT_RESOLVED sub', '-6 net::ERR_CONNECTION_RESET sub']);
  assert.ok(pipe.methods('PAGE').includes('Log.enable'));
  view.dispose();
});
