import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeBrowserPipe } from '../fake/browser_pipe.ts';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { CdpConnection } from './connection.ts';
import { openPage } from './page.ts';

const MAIN = 'MAIN';
const PAGE = 'PAGE';

/** The protocol events of a page, written short: what the browser sends on the page's session. */
type Step =
  | ['start'] | ['stop']
  | ['document', string, string, string?] // request id, url, method
  | ['request', string, string?, string?] // request id, loader, frame
  | ['response', string] | ['done', string] | ['failed', string, string?] // request id, error text
  | ['commit', string, string?] // url, unreachable url
  | ['certificate', string] // the address whose certificate was refused
  | ['crash'] | ['wait', number]
  | ['asked', string] // the page asks for a navigation: its reason
  | ['navigating', string, string, string?]; // loader id, url, navigation type

function follow(stallTimeoutMs = 1000) {
  const clock = new FakeClock();
  const pipe = new FakeBrowserPipe();
  const connection = new CdpConnection(pipe, { clock, console: new MemoryConsole() });
  const { load } = openPage({ connection, session: connection.session(PAGE), targetId: MAIN, clock, stallTimeoutMs, log: () => {} }).page;
  const seen: string[] = [];
  load.listen({
    started: (url) => seen.push(`started ${url}`),
    progress: (value) => seen.push(`${value}`),
    finished: (url) => seen.push(`finished ${url}`),
    stalled: (url) => seen.push(`stalled ${url}`),
    failed: ({ url, errorText, certificate }) => seen.push(`failed ${certificate ? 'certificate ' : ''}${errorText} ${url}`),
    crashed: (url) => seen.push(`crashed ${url}`),
    standInShown: () => seen.push('stand-in shown'),
  });
  let loader = 'L0';
  const run = (steps: Step[]) => {
    for (const step of steps) {
      const send = (method: string, params: unknown) => pipe.event(PAGE, method, params);
      switch (step[0]) {
        case 'start': send('Page.frameStartedLoading', { frameId: MAIN }); break;
        case 'stop': send('Page.frameStoppedLoading', { frameId: MAIN }); break;
        case 'document':
          loader = `L-${step[1]}`;
          send('Network.requestWillBeSent', { requestId: step[1], loaderId: loader, frameId: MAIN, type: 'Document', request: { url: step[2], method: step[3] ?? 'GET' } });
          break;
        case 'request': send('Network.requestWillBeSent', { requestId: step[1], loaderId: step[2] ?? loader, frameId: step[3] ?? MAIN, type: 'Image', request: { url: `https://tv.example/${step[1]}.png`, method: 'GET' } }); break;
        case 'response': send('Network.responseReceived', { requestId: step[1] }); break;
        case 'done': send('Network.loadingFinished', { requestId: step[1] }); break;
        case 'failed': send('Network.loadingFailed', { requestId: step[1], errorText: step[2] ?? 'net::ERR_CONNECTION_REFUSED', canceled: false }); break;
        case 'commit': send('Page.frameNavigated', { frame: { id: MAIN, loaderId: loader, url: step[1], unreachableUrl: step[2] } }); break;
        case 'asked': send('Page.frameRequestedNavigation', { frameId: MAIN, reason: step[1], url: '', disposition: 'currentTab' }); break;
        case 'navigating':
          loader = step[1];
          send('Page.frameStartedNavigating', { frameId: MAIN, loaderId: step[1], url: step[2], navigationType: step[3] ?? 'differentDocument' });
          break;
        case 'certificate': send('Security.certificateError', { eventId: 1, errorType: 'net::ERR_CERT_AUTHORITY_INVALID', requestURL: step[1] }); break;
        case 'crash': send('Inspector.targetCrashed', {}); break;
        case 'wait': clock.advance(step[1]); break;
      }
    }
  };
  return { load, seen, run, pipe };
}

describe('the account of a main-frame load', () => {
  const cases: Array<[string, Step[], string[]]> = [
    ['a page of four requests: 10 at the start, rising as they finish, 100 at the stop, then finished', [
      ['start'], ['document', 'd', 'https://tv.example/'], ['response', 'd'], ['commit', 'https://tv.example/'],
      ['request', 'a'], ['request', 'b'], ['request', 'c'], ['done', 'd'], ['done', 'a'], ['done', 'b'], ['done', 'c'], ['stop'],
    ], ['started ', '10', '30', '50', '70', '90', '100', 'finished https://tv.example/']],
    ['a redirect sends its request again: counted once', [
      ['start'], ['document', 'd', 'https://tv.example/old'], ['document', 'd', 'https://tv.example/new'], ['response', 'd'], ['commit', 'https://tv.example/new'], ['done', 'd'], ['stop'],
    ], ['started ', '10', '90', '100', 'finished https://tv.example/new']],
    ['requests of other frames and of an earlier document do not count', [
      ['start'], ['document', 'd', 'https://tv.example/'], ['request', 'old', 'L-earlier'], ['request', 'ad', undefined, 'CHILD'], ['done', 'old'], ['done', 'ad'], ['done', 'd'], ['stop'],
    ], ['started ', '10', '90', '100', 'finished ']],
    ['a failed document completes the progress before it is told, and the stop still finishes the load', [
      ['start'], ['document', 'd', 'https://tv.example/'], ['failed', 'd'], ['commit', 'chrome-error://chromewebdata/', 'https://tv.example/'], ['stop'],
    ], ['started ', '10', '90', '100', 'failed net::ERR_CONNECTION_REFUSED https://tv.example/', 'finished https://tv.example/']],
    ['a refused certificate of the document fails it once: the ERR_ABORTED that follows is no failure of its own', [
      ['start'], ['document', 'c', 'https://bad-cert.example/'], ['certificate', 'https://bad-cert.example/'], ['failed', 'c', 'net::ERR_ABORTED'], ['stop'],
    ], ['started ', '10', '100', 'failed certificate net::ERR_CERT_AUTHORITY_INVALID https://bad-cert.example/', 'finished ']],
    ['failures of a sub-resource and of another address\'s certificate are not the document\'s', [
      ['start'], ['document', 'd', 'https://tv.example/'], ['commit', 'https://tv.example/'], ['request', 'a'], ['failed', 'a'],
      ['certificate', 'https://ads.example/x.png'], ['done', 'd'], ['stop'],
    ], ['started ', '10', '50', '90', '100', 'finished https://tv.example/']],
    ['a document unanswered past the deadline is stopped and reported stalled, with its progress complete', [
      ['start'], ['document', 'd', 'https://slow.example/'], ['wait', 999], ['wait', 1],
    ], ['started ', '10', '100', 'stalled https://slow.example/']],
    ['a document that answers in time is not stalled', [
      ['start'], ['document', 'd', 'https://tv.example/'], ['wait', 900], ['response', 'd'], ['wait', 5000],
    ], ['started ', '10']],
    ['a crash during a load: the stand-in ends it without a finish, and its own load is not the page\'s', [
      ['start'], ['document', 'd', 'https://tv.example/'], ['commit', 'https://tv.example/'], ['crash'], ['start'], ['commit', 'about:blank'], ['stop'],
      ['start'], ['document', 'e', 'https://tv.example/'], ['commit', 'https://tv.example/'], ['done', 'e'], ['stop'],
    ], ['started ', '10', '100', 'crashed https://tv.example/', 'stand-in shown', 'started https://tv.example/', '10', '90', '100', 'finished https://tv.example/']],
    ['a crash between loads ends nothing; the stand-in is shown all the same', [
      ['start'], ['document', 'd', 'https://tv.example/'], ['commit', 'https://tv.example/'], ['done', 'd'], ['stop'], ['crash'], ['start'], ['commit', 'about:blank'], ['stop'],
    ], ['started ', '10', '90', '100', 'finished https://tv.example/', 'crashed https://tv.example/', 'stand-in shown']],
  ];
  for (const [name, steps, expected] of cases) {
    test(name, () => {
      const { seen, run } = follow();
      run(steps);
      assert.deepEqual(seen, expected);
    });
  }

  test('what it knows of the page: loads begun, the address asked for and shown, the method that made the document', () => {
    const { load, run, pipe } = follow();
    run([['start'], ['document', 'd', 'https://tv.example/search', 'POST'], ['commit', 'https://tv.example/search'], ['done', 'd'], ['stop']]);
    assert.deepEqual([load.loadsStarted, load.loading, load.requestedUrl, load.committedUrl, load.shownMethod], [1, false, 'https://tv.example/search', 'https://tv.example/search', 'POST']);
    run([['start'], ['document', 'c', 'https://bad-cert.example/'], ['certificate', 'https://bad-cert.example/'], ['stop']]);
    assert.deepEqual([load.failedUrl, load.committedUrl], ['https://bad-cert.example/', 'https://tv.example/search'], 'refused before it committed: the failed address is kept for a reload');
    run([['start'], ['document', 'e', 'https://tv.example/'], ['commit', 'https://tv.example/'], ['stop']]);
    assert.equal(load.failedUrl, undefined, 'a document committed');
    run([['crash'], ['start'], ['commit', 'about:blank']]);
    assert.equal(load.loadsStarted, 4, 'the stand-in\'s load counts as begun');
    assert.equal(load.committedUrl, 'https://tv.example/', 'the stand-in is not the page shown');
    run([['stop'], ['start'], ['document', 'x', 'https://slow.example/'], ['wait', 1000]]);
    assert.ok(pipe.methods(PAGE).includes('Page.stopLoading'), 'the stalled load was stopped');
    assert.equal(load.failedUrl, 'https://slow.example/', 'kept for a reload');
  });

  test('the document is known from its navigation alone, as when the Network domain was turned on too late to see its request', () => {
    const { load, run, seen } = follow();
    run([['asked', 'formSubmissionPost'], ['navigating', 'N1', 'https://tv.example/search'], ['start']]);
    assert.ok(load.isDocumentRequest('N1'), 'a document\'s request id is its loader\'s');
    assert.equal(load.requestedUrl, 'https://tv.example/search');
    run([['commit', 'https://tv.example/search'], ['stop']]);
    assert.equal(load.shownMethod, 'POST', 'a form sent with POST made it');
    run([['navigating', 'N2', 'https://tv.example/search', 'reload'], ['start'], ['commit', 'https://tv.example/search'], ['stop']]);
    assert.equal(load.shownMethod, 'POST', 'a reload sends the same method again');
    run([['asked', 'scriptInitiated'], ['navigating', 'N3', 'https://tv.example/#top', 'sameDocument'], ['navigating', 'N4', 'https://tv.example/next'], ['start'], ['commit', 'https://tv.example/next'], ['stop']]);
    assert.deepEqual([load.shownMethod, load.requestedUrl, load.isDocumentRequest('N4')], ['GET', 'https://tv.example/next', true], 'a navigation inside the document changes nothing');
    assert.deepEqual(seen.slice(-3), ['10', '100', 'finished https://tv.example/next'], 'without request events the progress goes from 10 to 100');
  });

  test('after a crash the main frame loads the stand-in; when it cannot, what follows is the page\'s own load again', async () => {
    const { load, run, seen, pipe } = follow();
    run([['start'], ['document', 'd', 'https://tv.example/'], ['commit', 'https://tv.example/'], ['crash']]);
    assert.ok(load.standInPending);
    assert.deepEqual(pipe.calls.filter((c) => c.method === 'Page.navigate').map((c) => c.params), [{ url: 'about:blank' }]);
    pipe.refuse('Page.navigate', 'Cannot navigate');
    run([['crash']]);
    await new Promise((r) => setImmediate(r));
    assert.equal(load.standInPending, false, 'the stand-in never came');
    seen.length = 0;
    run([['start'], ['commit', 'https://tv.example/'], ['stop']]);
    assert.deepEqual(seen, ['started https://tv.example/', '10', '100', 'finished https://tv.example/']);
  });
});
