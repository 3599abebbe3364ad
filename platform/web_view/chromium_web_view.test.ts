/*
 * Drives the web view through a scripted browser pipe and checks what comes out: the delegate's
 * callbacks, what the observer is told, the protocol methods sent and the console lines.
 * `viewOnFakeHost` wires one view to a page session `PAGE` whose main frame is `MAIN`; the tests
 * then play protocol events into the pipe and compare the recorded lists. A test that needs a
 * cross-site frame sets up a `FRAME` session after the view exists. Callbacks run synchronously
 * here, so some checks directly follow an event, while calls the view sends in answer need a turn
 * of the event loop first.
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
import { ChromiumSurface } from '../chromium_ui/chromium_surface.ts';
import { ChromiumWebView, PAGE_CRASHED } from './chromium_web_view.ts';
import type { NavigationDelegate } from './web_view_controller.ts';

/** The view on a host of one page and its frame sessions; `seen` records every callback of its delegate. */
function viewOnFakeHost() {
  const clock = new FakeClock();
  // One console serves the connection, the frame sessions, the page and the view, so a failure
  // logged by one of them shows up in the tests that check `console.texts`.
  const console = new MemoryConsole();
  const pipe = new FakeBrowserPipe();
  const connection = new CdpConnection(pipe, { clock, console });
  const frames = new FrameSessions((what, e) => console.error(`${what}: ${String(e)}`));
  const session = connection.session('PAGE');
  // `MAIN` is the page's target id and, in the events below, its main frame's id: the view
  // compares the two to tell the page's own navigations from those of a frame.
  const { page } = openPage({ connection, session, targetId: 'MAIN', clock, log: (what, e) => console.error(`${what}: ${String(e)}`) });
  // `exited` never settles, because the view disposes itself when it does. The subscriptions
  // return a disposer, since `dispose` calls each one it was given.
  const host = {
    page,
    exited: new Promise(() => {}),
    onRestart: () => () => {},
    onDownload: () => () => {},
    onFrameSession: frames.subscribe.bind(frames),
  } as unknown as BrowserHost;
  // Errors alone and without their address, for the tests that look at nothing else; `seen` has
  // them in order among the other callbacks.
  const errors: string[] = [];
  const seen: string[] = [];
  const delegate: NavigationDelegate = {
    onNavigationRequest: () => 'navigate',
    onPageStarted: (url) => seen.push(`started ${url}`),
    onProgress: (value) => seen.push(`${value}`),
    onPageFinished: (url) => seen.push(`finished ${url}`),
    onWebResourceError: (e) => {
      errors.push(`${e.errorCode} ${e.description} ${e.isForMainFrame ? 'main' : 'sub'}`);
      seen.push(`error ${e.errorCode} ${e.description} ${e.isForMainFrame ? 'main' : 'sub'} ${e.url}`);
    },
  };
  // What the health hears of the page.
  const observed: string[] = [];
  const observer = {
    pageError: (code: number) => observed.push(`error ${code}`),
    pageLoaded: () => observed.push('loaded'),
    rendererCrashed: () => observed.push('crashed'),
    videoDecoder: () => {},
    videoFramesDropped: () => {},
  };
  // Without a `deliver` option the view calls the delegate directly, so a callback is recorded
  // before `pipe.event` returns.
  const view = new ChromiumWebView({ host, console, clock, observer });
  void view.setNavigationDelegate(delegate);
  return { view, pipe, connection, frames, errors, seen, observed, console, host };
}

test('a frame\'s failed requests are reported while the view lives, and its listeners go with the view', async () => {
  const { view, pipe, connection, frames, errors } = viewOnFakeHost();
  // The type matters: the view follows `iframe` and `worker` sessions and ignores others.
  await frames.setUp(connection.session('FRAME'), 'iframe', 'PAGE');
  // The failure event carries no address, only the request's id, so the request has to be
  // announced first.
  const failed = (requestId: string) => {
    pipe.event('FRAME', 'Network.requestWillBeSent', { requestId, request: { url: `https://ads.example/${requestId}.png` } });
    pipe.event('FRAME', 'Network.loadingFailed', { requestId, errorText: 'net::ERR_CONNECTION_REFUSED', canceled: false });
  };
  failed('r1');
  assert.deepEqual(errors, ['-6 net::ERR_CONNECTION_REFUSED sub']);
  view.dispose();
  // A new id, so that the silence comes from the disposal and not from the rule that a request is
  // reported once.
  failed('r2');
  assert.deepEqual(errors, ['-6 net::ERR_CONNECTION_REFUSED sub'], 'nothing after dispose');
});

test('between loads the page\'s failed sub-resources come from the engine\'s log: a net error once per request, an HTTP status never', () => {
  const { view, pipe, errors } = viewOnFakeHost();
  // The defaults describe an entry that counts; each call below changes one thing that decides
  // whether it is reported.
  const logged = (networkRequestId: string | undefined, text: string, source = 'network') =>
    pipe.event('PAGE', 'Log.entryAdded', { entry: { source, level: 'error', text, url: 'https://tv.example/x.png', timestamp: 0, networkRequestId } });
  logged('r1', 'Failed to load resource: net::ERR_NAME_NOT_RESOLVED');
  logged('r2', 'Failed to load resource: the server responded with a status of 404 (Not Found)');
  logged('r3', 'Failed to load resource: net::ERR_CONNECTION_REFUSED', 'javascript');
  logged(undefined, 'net::ERR_FAILED without a request');
  // The same request told by the Network domain, on during a load, and by the log.
  pipe.event('PAGE', 'Network.loadingFailed', { requestId: 'r4', errorText: 'net::ERR_CONNECTION_RESET', canceled: false });
  logged('r4', 'Failed to load resource: net::ERR_CONNECTION_RESET');
  // Six events give two errors: r1 from the log, and r4 once although told twice. The 404, the
  // entry of another source and the one without a request id add nothing. The description is the
  // bare net error, without the log's wording before it.
  assert.deepEqual(errors, ['-2 net::ERR_NAME_NOT_RESOLVED sub', '-6 net::ERR_CONNECTION_RESET sub']);
  assert.ok(pipe.methods('PAGE').includes('Log.enable'));
  view.dispose();
});

test('the page\'s session: each domain enabled once for the load, the view and the surface; the load keeps the Network domain while loading after the others are gone', async () => {
  const { view, pipe, console, host } = viewOnFakeHost();
  // The surface shares the view's host and so its page session, which is what makes a domain
  // enabled twice possible.
  const surface = new ChromiumSurface({ host, script: '', fonts: [], console, clock: new FakeClock() });
  await surface.start();
  await view.configured;
  // `setImmediate` runs after the pending promise callbacks, so calls sent as a consequence of an
  // event are recorded by then.
  const settle = () => new Promise((r) => setImmediate(r));
  const enables = () => pipe.methods('PAGE').filter((m) => m.endsWith('.enable') || m === 'Network.disable');
  // Sorted because the order of enabling does not matter; a domain enabled twice would still show
  // as a duplicate.
  assert.deepEqual(enables().sort(), ['Inspector.enable', 'Log.enable', 'Media.enable', 'Page.enable', 'Runtime.enable', 'Security.enable'], 'each once, no Network while nothing loads');
  const load = async () => {
    pipe.event('PAGE', 'Page.frameStartedLoading', { frameId: 'MAIN' });
    await settle();
    pipe.event('PAGE', 'Page.frameStoppedLoading', { frameId: 'MAIN' });
    await settle();
  };
  const before = enables().length;
  await load();
  assert.deepEqual(enables().slice(before), ['Network.enable', 'Network.disable'], 'on for the load, once, however many follow it');
  view.dispose();
  surface.dispose();
  await settle();
  await load();
  // The first load added two entries, so the second one's begin at `before + 2`.
  assert.deepEqual(enables().slice(before + 2), ['Network.enable', 'Network.disable'], 'the load\'s own want: its progress counts requests without the view');
  assert.deepEqual(console.texts, []);
});

/**
 * Hides the global `URL` class throughout this module.
 */
const URL = 'https://tv.example/';
/** One protocol event: the session that sends it, its method and parameters. */
type Event = [string, string, unknown];
const navigating = (loaderId: string, url = URL): Event => ['PAGE', 'Page.frameStartedNavigating', { frameId: 'MAIN', loaderId, url, navigationType: 'differentDocument' }];
const started: Event = ['PAGE', 'Page.frameStartedLoading', { frameId: 'MAIN' }];
const stopped: Event = ['PAGE', 'Page.frameStoppedLoading', { frameId: 'MAIN' }];
const committed = (loaderId: string, url: string, unreachableUrl?: string): Event => ['PAGE', 'Page.frameNavigated', { frame: { id: 'MAIN', loaderId, url, unreachableUrl } }];
/**
 * The main document's request has its navigation's loader id as request id: `failed('PAGE', 'L1')`
 * fails the document itself, while `r9` belongs to a sub-resource.
 */
const failed = (session: string, requestId: string, errorText = 'net::ERR_CONNECTION_REFUSED'): Event => [session, 'Network.loadingFailed', { requestId, errorText, canceled: false }];

test('the load\'s states as the view\'s delegate sees them: a failed document, a refused certificate, a crash and its stand-in, a frame\'s failure', async () => {
  // Each case holds its name, the events played, the delegate's callbacks expected and the watched
  // protocol calls expected. The refused certificate finishes with an empty address because
  // nothing had committed in that page.
  const cases: Array<[string, Event[], string[], string[]]> = [
    ['a refused document: its 100 comes before the error, so that the error stays; the stop finishes the load', [
      navigating('L1'), started, failed('PAGE', 'L1'), committed('L1', 'chrome-error://chromewebdata/', URL), stopped,
    ], ['started https://tv.example/', '10', '100', 'error -6 net::ERR_CONNECTION_REFUSED main https://tv.example/', 'finished https://tv.example/'], []],
    ['a refused certificate: cancelled, told once as -11 after its 100', [
      navigating('L2', 'https://bad-cert.example/'), started,
      ['PAGE', 'Security.certificateError', { eventId: 4, errorType: 'ERR_CERT_AUTHORITY_INVALID', requestURL: 'https://bad-cert.example/' }],
      failed('PAGE', 'L2', 'net::ERR_ABORTED'), stopped,
    ], ['started https://bad-cert.example/', '10', '100', 'error -11 net::ERR_CERT_AUTHORITY_INVALID main https://bad-cert.example/', 'finished '], ['Security.handleCertificateError']],
    ['a crash during a load: its 100, the crash told as -1, no finish; the stand-in\'s own load tells nothing and takes the keys', [
      navigating('L3'), started, committed('L3', URL), ['PAGE', 'Inspector.targetCrashed', {}],
      navigating('S', 'about:blank'), started, committed('S', 'about:blank'), stopped,
    ], ['started https://tv.example/', '10', '100', `error -1 ${PAGE_CRASHED} main https://tv.example/`], ['Page.navigate', 'Page.bringToFront']],
    ['a cross-site frame\'s failed request is the frame\'s: a sub-resource error, and the page\'s load goes on', [
      navigating('L4'), started, committed('L4', URL),
      ['FRAME', 'Network.requestWillBeSent', { requestId: 'r9', loaderId: 'FL', request: { url: 'https://ads.example/x.png', method: 'GET' } }],
      failed('FRAME', 'r9'), stopped,
    ], ['started https://tv.example/', '10', 'error -6 net::ERR_CONNECTION_REFUSED sub https://ads.example/x.png', '100', 'finished https://tv.example/'], []],
  ];
  // Only these calls are compared; the domains enabled along the way are left out.
  const watched = new Set(['Security.handleCertificateError', 'Page.navigate', 'Page.bringToFront']);
  for (const [name, events, expected, calls] of cases) {
    // A fresh view for each case, so that a crash or a failed address does not carry over into the
    // next.
    const { view, pipe, connection, frames, seen, observed, console } = viewOnFakeHost();
    await frames.setUp(connection.session('FRAME'), 'iframe', 'PAGE');
    for (const [session, method, params] of events) pipe.event(session, method, params);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(seen, expected, name);
    // The health hears each error and finish the delegate hears, in order, and the crash besides.
    const told = expected.flatMap((s) => (s.startsWith('error') ? [s.split(' ').slice(0, 2).join(' ')] : s.startsWith('finished') ? ['loaded'] : []));
    // For example, `error -6 net::ERR_CONNECTION_REFUSED main …` becomes `error -6` and a finish
    // becomes `loaded`; starts and progress map to nothing.
    assert.deepEqual(observed.filter((o) => o !== 'crashed'), told, name);
    assert.deepEqual(pipe.methods('PAGE').filter((m) => watched.has(m)), calls, name);
    // The crash case prints its own line, which is expected; any other line fails the case.
    assert.deepEqual(console.texts.filter((t) => !t.startsWith('web view: the page\'s renderer crashed')), [], name);
    view.dispose();
  }
});
