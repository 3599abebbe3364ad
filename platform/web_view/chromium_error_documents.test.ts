/*
 * Checks that ResourceErrors reports a failed document from the error page left in its frame,
 * once, and keeps quiet where nothing failed. Protocol events enter through a fake browser pipe
 * and a CdpConnection, and the commands sent in return get the canned answers set up in the
 * helper. The reports are collected as strings in the order they come. Each test sends its events,
 * lets the promises settle and compares that list.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CdpConnection } from '../chromium/connection.ts';
import { openPage } from '../chromium/page.ts';
import { FakeBrowserPipe } from '../fake/browser_pipe.ts';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { ResourceErrors } from './chromium_resource_errors.ts';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The page's session and a cross-site frame's, watched as the web view watches them, with the Network domain off. */
function watched(errorCode: () => unknown = () => 'ERR_CONNECTION_REFUSED') {
  const clock = new FakeClock();
  const console = new MemoryConsole();
  const pipe = new FakeBrowserPipe();
  const connection = new CdpConnection(pipe, { clock, console });
  const page = connection.session('PAGE');
  const { load } = openPage({ connection, session: page, targetId: 'MAIN', clock, log: () => {} }).page;
  // One string for each report: code, description, address, then main or sub.
  const seen: string[] = [];
  const errors = new ResourceErrors({
    report: (e) => seen.push(`${e.errorCode} ${e.description} ${e.url} ${e.isForMainFrame ? 'main' : 'sub'}`),
    log: (what, error) => console.error(`${what}: ${String(error)}`),
  });
  errors.watch(page, load);
  // The frame's session is watched without a load, which only the page's has. Both go to the same
  // ResourceErrors, so a failure seen on one session can be matched on the other.
  errors.watch(connection.session('FRAME'));
  pipe.answer('Page.createIsolatedWorld', () => ({ executionContextId: 7 }));
  // The code is asked for at each evaluation, so a test decides what the error page names. The
  // default comes back in the reports as -6 with net:: put before it.
  pipe.answer('Runtime.evaluate', () => ({ result: { type: 'string', value: errorCode() } }));
  /** The engine's error page committed in `frameId` of `session` for `url`, then the frame stopped loading. */
  const errorPage = (session: string, frameId: string, loaderId: string, url: string, parentId?: string) => {
    // The address that failed is in unreachableUrl, while url is the error page's own; the reports
    // must name the first. Without a parentId the frame is the main one.
    pipe.event(session, 'Page.frameNavigated', { frame: { id: frameId, parentId, loaderId, url: 'chrome-error://chromewebdata/', unreachableUrl: url, securityOrigin: '://', mimeType: 'text/html' } });
    pipe.event(session, 'Page.frameStoppedLoading', { frameId });
  };
  return { pipe, seen, console, errorPage };
}

describe('a document that failed is told from the error page it left, whatever the Network domain saw', () => {
  test('the main frame, a frame of the same site and a cross-site frame, each once, with the code the page names', async () => {
    const { pipe, seen, console, errorPage } = watched();
    errorPage('PAGE', 'MAIN', 'L1', 'http://127.0.0.1:9/');
    errorPage('PAGE', 'CHILD', 'L2', 'http://127.0.0.1:9/same', 'MAIN');
    // This frame has a parent but commits in a session of its own, and must still be told as sub.
    errorPage('FRAME', 'CROSS', 'L3', 'http://localhost:9/cross', 'MAIN');
    await settle();
    assert.deepEqual(seen, [
      '-6 net::ERR_CONNECTION_REFUSED http://127.0.0.1:9/ main',
      '-6 net::ERR_CONNECTION_REFUSED http://127.0.0.1:9/same sub',
      '-6 net::ERR_CONNECTION_REFUSED http://localhost:9/cross sub',
    ]);
    // Read in a world of the reader's own, in the frame that failed.
    const worlds = pipe.calls.filter((c) => c.method === 'Page.createIsolatedWorld').map((c) => (c.params as { frameId: string }).frameId);
    assert.deepEqual(worlds, ['MAIN', 'CHILD', 'CROSS']);
    // Whatever ResourceErrors logs lands in this console, so an empty one shows that the reading
    // raised no complaint.
    assert.deepEqual(console.texts, []);
  });

  test('a failure the Network domain told already is not told again, on whichever session it was seen', async () => {
    const { pipe, seen, errorPage } = watched();
    // The request id of a document's request equals the loader id of the document it leads to. L1
    // in both events is what ties this failure to the error page below.
    pipe.event('PAGE', 'Network.loadingFailed', { requestId: 'L1', errorText: 'net::ERR_NAME_NOT_RESOLVED', canceled: false });
    errorPage('PAGE', 'MAIN', 'L1', 'http://tv.example/');
    // A cross-site frame's document request is its parent's to see; its error page commits in its own session.
    pipe.event('PAGE', 'Network.loadingFailed', { requestId: 'L2', errorText: 'net::ERR_CONNECTION_REFUSED', canceled: false });
    // L2 failed on the page's session and commits on the frame's, so the memory of what was told
    // has to span both.
    errorPage('FRAME', 'CROSS', 'L2', 'http://ads.example/');
    await settle();
    // Only the code and the description are kept, the first two words of each report.
    assert.deepEqual(seen.map((e) => e.split(' ').slice(0, 2).join(' ')), ['-2 net::ERR_NAME_NOT_RESOLVED', '-6 net::ERR_CONNECTION_REFUSED']);
    assert.equal(pipe.calls.filter((c) => c.method === 'Runtime.evaluate').length, 0, 'nothing read for a failure already told');
  });

  // Each value is the answer to the evaluation. The events are the same as for a real failure, so
  // the answer alone decides that nothing is told.
  const nothingTold: Array<[string, unknown]> = [
    ['an HTTP error without a body', 'HTTP ERROR 404'],
    ['a page with no error element', null],
    ['a cancelled load', 'ERR_ABORTED'],
  ];
  for (const [name, code] of nothingTold) {
    test(`${name} is no failure`, async () => {
      const { seen, errorPage } = watched(() => code);
      errorPage('PAGE', 'MAIN', 'L1', 'http://tv.example/');
      await settle();
      assert.deepEqual(seen, []);
    });
  }

  test('a frame that moved on to another document before it stopped loading tells nothing', async () => {
    const { pipe, seen } = watched();
    // Sent by hand because the helper would stop the frame right after the error page. Here a
    // second document, L2, commits in between, so when CHILD stops loading it no longer holds the
    // error page of L1.
    pipe.event('PAGE', 'Page.frameNavigated', { frame: { id: 'CHILD', parentId: 'MAIN', loaderId: 'L1', url: 'chrome-error://chromewebdata/', unreachableUrl: 'http://x/', securityOrigin: '://', mimeType: 'text/html' } });
    pipe.event('PAGE', 'Page.frameNavigated', { frame: { id: 'CHILD', parentId: 'MAIN', loaderId: 'L2', url: 'http://x/ok', securityOrigin: 'http://x', mimeType: 'text/html' } });
    pipe.event('PAGE', 'Page.frameStoppedLoading', { frameId: 'CHILD' });
    await settle();
    assert.deepEqual(seen, []);
  });
});
