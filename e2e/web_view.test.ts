/*
 * Drives one web view through loads, failures, reloads, downloads and a renderer crash in a
 * headless Chromium and checks what it reports. A delegate turns each callback into a short string
 * in a shared list; the load helper empties that list, asks the view for an address and returns a
 * copy once the load has finished, so cases can compare positions in it. Cases that act without
 * the helper empty the list themselves before they act. Server, browser, view and the delegate's
 * answer are shared, so a case that changes the answer must put it back. The last case closes the
 * browser and has to stay last.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttps, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserHost } from '../platform/chromium/browser_host.ts';
import { MemoryConsole } from '../platform/fake/console.ts';
import { SystemClock } from '../platform/clock.ts';
import { ChromiumWebView, PAGE_CRASHED } from '../platform/web_view/chromium_web_view.ts';
import type { NavigationDecision, NavigationDelegate } from '../platform/web_view/web_view_controller.ts';
import { Driver, VIEWPORT } from './helpers/driver.ts';
import { closedPort, page, startServer, type FixtureServer } from './helpers/server.ts';
import { selfSignedCertificate } from './helpers/tls.ts';

describe('the web view on the real engine', () => {
  let server: FixtureServer;
  let tls: Server;
  let tlsOrigin = '';
  let browser: BrowserHost;
  // Works on the same page session as the view, so a case can look into the page or act as the
  // page without going through the view.
  let driver: Driver;
  let view: ChromiumWebView;
  let home = '';
  // An address where nothing listens, known only once the setup has found a closed port. Routes
  // and case tables therefore read it through functions, at the time of use.
  let refused = '';
  // Emptied in place and never replaced, because the delegate keeps adding to this same array.
  const events: string[] = [];
  /** The address of every error reported, in order. */
  const failedUrls: string[] = [];
  // Takes the place of the global console in this suite and keeps the lines that browser host and
  // view write, so that a case can search them.
  const console = new MemoryConsole();
  // What the delegate answers to the next navigation offered. It is read at the moment of the
  // callback, so it must be set before the page acts.
  let decision: NavigationDecision = 'navigate';

  // Each callback becomes one string whose first word is its kind, which lets the cases filter by
  // prefix. A refused main document gives 'error -6 net::ERR_CONNECTION_REFUSED main'.
  const delegate: NavigationDelegate = {
    onNavigationRequest: ({ url }) => {
      // Host, port and query are left out, so the expected strings do not depend on the port the
      // server got.
      events.push(`nav ${new URL(url).pathname}`);
      return decision;
    },
    onPageStarted: () => events.push('started'),
    onProgress: (p) => events.push(`progress ${p}`),
    onPageFinished: () => events.push('finished'),
    onWebResourceError: (e) => {
      // Kept apart from the events because this list is never emptied: a case can count reports
      // over many loads by the difference in length.
      failedUrls.push(e.url);
      events.push(`error ${e.errorCode} ${e.description} ${e.isForMainFrame ? 'main' : 'sub'}`);
    },
  };

  /** Loads `url` and returns the events up to the page-finished that ends the load. */
  async function load(url: string): Promise<string[]> {
    // A 'finished' left from an earlier load would end the wait below at once.
    events.length = 0;
    await view.loadRequest(url);
    await driver.until(() => events.includes('finished'), 10_000, `load of ${url}`);
    // Stays a little longer to catch callbacks that come after the end. A case that expects
    // 'finished' as the last entry fails if one does.
    await new Promise((r) => setTimeout(r, 100));
    // A copy, since the next load empties the shared array.
    return [...events];
  }

  before(async () => {
    // Routes that name another server or the closed port are functions, because those addresses
    // are not known yet when this table is built.
    server = await startServer({
      '/ok': page('<h1>ok</h1><img src="/img.svg">'),
      '/img.svg': (_q, res) => res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      '/missing': (_q, res) => res.writeHead(404, { 'content-type': 'text/html' }).end(page('<h1>no such page</h1>')),
      '/auth': (_q, res) => res.writeHead(401, { 'www-authenticate': 'Basic realm="tv"', 'content-type': 'text/html' }).end(page('<h1>login needed</h1>')),
      '/download': (_q, res) => res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="clip.bin"' }).end('binary'),
      '/popup': page('<script>addEventListener("load", () => { window.opened = window.open("/ok"); window.after = true; });</script>'),
      // Answered after 300 ms, as over a real network: "prevent" stops a navigation before its answer
      // is used, not before its request is sent, and a loopback answer could win that race.
      '/links': page('<a id="go" href="/later">go</a><form id="f" method="post" action="/later-submit"><input name="team" value="Sepahan"></form>'),
      '/later': (_q, res) => void setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end(page('<h1>later</h1>')), 300),
      '/later-submit': (_q, res, body) => void setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end(page(`<h1>${body}</h1>`)), 300),
      '/form': page('<form method="post" action="/submit"><input name="team" value="Esteghlal"></form>'),
      '/submit': (_q, res, body) => res.writeHead(200, { 'content-type': 'text/html' }).end(page(`<h1 id="got">${body}</h1>`)),
      '/stall': () => {},
      '/clip.webm': (_q, res) => res.writeHead(200, { 'content-type': 'video/webm' }).end(readFileSync(fileURLToPath(new URL('../sample_service/public/clip.webm', import.meta.url)))),
      '/match': page('<video src="/clip.webm" autoplay muted loop playsinline></video>'),
      '/subfail': (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page(`<h1>page</h1><img src="${refused}x.png">`)),
      // A fetch answered with a Basic challenge; the result is posted to the top document when framed.
      '/auth-fetch': page('<script>window.status401 = fetch("/auth").then((r) => r.status); status401.then((s) => parent.postMessage({ status: s }, "*"));</script>'),
      '/auth-worker': page('<script>window.workerStatus = new Promise((resolve) => Object.assign(new Worker("/auth-worker.js"), { onmessage: (e) => resolve(e.data) }));</script>'),
      '/auth-worker.js': (_q, res) => res.writeHead(200, { 'content-type': 'text/javascript' }).end('fetch("/auth").then((r) => postMessage(r.status));'),
      '/framed-auth': (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page(`<script>addEventListener("message", (e) => (window.frameStatus = e.data.status));</script><iframe src="${server.altOrigin}/auth-fetch"></iframe>`)),
      '/broken-frame': (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page(`<h1>broken</h1><img src="${refused}x.png">`)),
      '/framed-broken': (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page(`<h1>outer</h1><iframe src="${server.altOrigin}/broken-frame"></iframe>`)),
      '/fail-worker.js': (_q, res) => res.writeHead(200, { 'content-type': 'text/javascript' }).end(`fetch("${refused}from-worker").catch(() => {});`),
    });
    // Set after the server has started and before the first page is asked for, which is early
    // enough for the routes that put it into their HTML.
    refused = `http://127.0.0.1:${await closedPort()}/`;
    const { key, cert } = selfSignedCertificate();
    // The heading is a marker: finding it in the page later would mean that the refused
    // certificate had been accepted.
    tls = createHttps({ key, cert }, (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page('<h1>secret</h1>')));
    // Port 0 lets the system pick a free one, which the next line reads back.
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    tlsOrigin = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
    home = mkdtempSync(join(tmpdir(), 'webview-e2e-'));
    const clock = new SystemClock();
    // The resolver rule makes the unknown host fail inside the browser, without a DNS query. The
    // stall limit of 1.5 seconds ends a load without an answer well within the 10 seconds that the
    // load helper waits. HOME points into the temporary folder, so what the browser writes there
    // can be searched and removed.
    browser = await BrowserHost.start({
      userDataDir: join(home, 'profile'), headless: true, windowSize: VIEWPORT, env: { ...process.env, HOME: home },
      extraArgs: ['--host-resolver-rules=MAP nosuch.test ~NOTFOUND'], clock, console, stallTimeoutMs: 1500,
    });
    driver = new Driver(browser.page.session);
    view = new ChromiumWebView({ host: browser, console, clock });
    // The view's own setup is awaited first, so that no case begins to load before it is done.
    await view.configured;
    await view.setNavigationDelegate(delegate);
  });
  // Goes from the view down to the folder, which holds the browser's profile and so is removed
  // last. The optional calls allow for a setup that stopped halfway.
  after(async () => {
    view?.dispose();
    await browser?.close();
    await server?.close();
    // Closing a server waits for connections still open, so these are cut first.
    tls?.closeAllConnections();
    await new Promise((r) => tls?.close(r));
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test('a good page: started, 10, rising progress, 100 before finished, no error', async () => {
    const seen = await load(`${server.origin}/ok`);
    assert.ok(!seen.some((e) => e.startsWith('nav')), 'a load the view was asked for is not offered back');
    const started = seen.indexOf('started');
    assert.equal(seen[started + 1], 'progress 10');
    const progress = seen.filter((e) => e.startsWith('progress')).map((e) => Number(e.split(' ')[1]));
    // Compares the values with a sorted copy, so equal neighbours pass and a fall does not: 10,
    // 40, 40, 100 is accepted, 10, 60, 40, 100 is not. The comparison must be numeric, as sorting
    // by text would put 100 before 40.
    assert.deepEqual([...progress].sort((a, b) => a - b), progress, 'progress only rises');
    // The page has an image besides its document, so there is more than one request to make
    // progress on.
    assert.ok(progress.some((p) => p > 10 && p < 100), `a value between 10 and 100 as the requests finish: ${progress.join(', ')}`);
    assert.equal(seen.at(-2), 'progress 100');
    assert.equal(seen.at(-1), 'finished');
    assert.ok(!seen.some((e) => e.startsWith('error')));
  });

  test('what the page navigates to is offered once; a prevented navigation leaves the page where it was', async () => {
    const path = () => driver.evalPage<string>('location.pathname');
    try {
      // A link and a form, so that both a GET and a POST started by the page are covered, each
      // first prevented and then allowed.
      for (const [act, target] of [['document.getElementById("go").click()', '/later'], ['document.getElementById("f").submit()', '/later-submit']] as const) {
        await load(`${server.origin}/links`);
        // Set only now, after the page with the link has loaded under the usual answer.
        decision = 'prevent';
        events.length = 0;
        await driver.evalPage(`${act}, true`);
        await driver.until(() => events.includes(`nav ${target}`), 5000, `${target} offered`);
        // Twice the server's delay: a navigation that was not stopped would have committed by then.
        await new Promise((r) => setTimeout(r, 600));
        assert.equal(await path(), '/links', `prevented ${target}: the page stayed`);
        // The same act on the same page must now go through, which shows that the refusal held for
        // one navigation and left nothing behind.
        decision = 'navigate';
        events.length = 0;
        await driver.evalPage(`${act}, true`);
        await driver.until(() => events.includes('finished'), 5000, `${target} loaded`);
        assert.equal(await path(), target);
        // One entry over the whole load, as the list was emptied just before the act.
        assert.equal(events.filter((e) => e.startsWith('nav')).length, 1, JSON.stringify(events));
      }
    } finally {
      // Also runs when an assertion fails in between, or the later cases would find their
      // navigations refused.
      decision = 'navigate';
    }
  });

  // The addresses are functions because this table is built while the suite is being described,
  // before the setup has filled in the closed port.
  const failures: Array<[string, () => string, string]> = [
    ['a refused connection', () => refused, 'error -6 net::ERR_CONNECTION_REFUSED main'],
    ['a port refused as unsafe', () => 'http://127.0.0.1:9/', 'error -16 net::ERR_UNSAFE_PORT main'],
    ['an unknown host', () => 'http://nosuch.test/', 'error -2 net::ERR_NAME_NOT_RESOLVED main'],
  ];
  for (const [name, url, expected] of failures) {
    test(`${name} is reported with its kind; its 100 comes before the error so that the error stays`, async () => {
      const seen = await load(url());
      assert.ok(seen.includes(expected), JSON.stringify(seen));
      // The order matters to a listener that takes an error message away when progress reaches
      // 100: the error must come after it to stay.
      assert.ok(seen.indexOf('progress 100') < seen.indexOf(expected), JSON.stringify(seen));
      assert.equal(seen.filter((e) => e.startsWith('error')).length, 1, 'one report per failed request');
    });
  }

  test('a self-signed certificate is cancelled and reported as -11 after its 100, with no proceed page', async () => {
    const seen = await load(`${tlsOrigin}/`);
    const error = seen.find((e) => e.startsWith('error'));
    // The exact certificate error is left open, only its family and the code -11 are fixed.
    assert.match(error ?? '', /^error -11 net::ERR_CERT_\w+ main/);
    assert.ok(seen.indexOf('progress 100') < seen.indexOf(error as string), `the 100 must not clear the error: ${JSON.stringify(seen)}`);
    assert.equal(seen.filter((e) => e === 'progress 100').length, 1);
    // Reads the text of whatever document is shown, with a fallback for one without a body. It may
    // hold neither a way to proceed nor the heading of the TLS server.
    const text = await driver.evalPage<string>('document.body ? document.body.innerText : ""');
    assert.doesNotMatch(text, /proceed|secret/i);
  });

  // Nothing of such a load committed, so the page before it is still the document shown.
  const reloadsTheFailedAddress: Array<[string, () => string, RegExp]> = [
    ['a certificate refused', () => `${tlsOrigin}/`, /^error -11 net::ERR_CERT_/],
    ['a server that never answered', () => `${server.origin}/stall`, /^error -8 net::ERR_TIMED_OUT/],
  ];
  for (const [name, url, error] of reloadsTheFailedAddress) {
    test(`reloading after ${name} tries that address again, not the page shown before it`, async () => {
      // Puts a good page on the screen first, so that there is a wrong document the reload could
      // pick.
      await load(`${server.origin}/ok`);
      await load(url());
      // Counted after both loads, so any increase later comes from the reload.
      const okLoads = server.requests.filter((r) => r.url === '/ok').length;
      events.length = 0;
      await view.reload();
      await driver.until(() => events.includes('finished'), 5000, 'the reload ended');
      // Getting the same failure again proves that the failed address was tried, as the good page
      // could not produce it.
      assert.ok(events.some((e) => error.test(e)), `the same failure again: ${JSON.stringify(events)}`);
      assert.equal(server.requests.filter((r) => r.url === '/ok').length, okLoads, 'the page before was not loaded again');
    });
  }

  test('an HTTP error status is no error; a 401 shows its body without a dialog', async () => {
    // A 404 is a complete answer with a body, so for the view the load succeeded.
    assert.ok(!(await load(`${server.origin}/missing`)).some((e) => e.startsWith('error')));
    const seen = await load(`${server.origin}/auth`);
    assert.ok(!seen.some((e) => e.startsWith('error')), JSON.stringify(seen));
    assert.equal(await driver.evalPage<string>('document.querySelector("h1")?.textContent'), 'login needed');
  });

  test('a failing sub-resource is reported for the sub-resource, in the top document and in a cross-site frame', async () => {
    for (const path of ['/subfail', '/framed-broken']) {
      const seen = await load(`${server.origin}${path}`);
      // Waits on the live list and not on the copy, because the failure may be told after the load
      // has ended.
      await driver.until(() => events.some((e) => e.startsWith('error')), 5000, `the failure in ${path}`);
      // The whole filtered list is compared, so a second report would fail as well as a missing
      // one. It says 'sub' even for the image inside the frame, whose own document loaded.
      assert.deepEqual(events.filter((e) => e.startsWith('error')), ['error -6 net::ERR_CONNECTION_REFUSED sub'], `${path}: ${JSON.stringify(seen)}`);
    }
  });

  test('after the load a failed request is reported once wherever it was made, and a request that succeeds costs no protocol event', async () => {
    await load(`${server.origin}/ok`);
    const session = browser.page.session;
    let networkEvents = 0;
    // The protocol sends this event while the Network domain is enabled, so the counter shows
    // whether it is.
    const off = session.on('Network.requestWillBeSent', () => networkEvents++);
    // The script returns only after three answers have been read to the end, so all three requests
    // are over when the counter is checked. The differing queries make them separate addresses.
    await driver.evalPage('Promise.all([1, 2, 3].map((i) => fetch("/img.svg?n=" + i).then((r) => r.text()))).then(() => true)');
    assert.equal(networkEvents, 0, 'the Network domain is off between loads');
    const otherPort = await closedPort();
    // Each script starts one request that fails, from a different place: the page, a frame's
    // document on the same or another site, a frame's image, and a worker. All of them must be
    // reported in the same words.
    const cases: Array<[string, string]> = [
      ['a fetch of the page', `fetch("${refused}late-fetch").catch(() => {})`],
      ['a frame of the same site whose document fails', `document.body.append(Object.assign(document.createElement("iframe"), { src: "${refused}late-frame" }))`],
      ['a cross-site frame whose document fails', `document.body.append(Object.assign(document.createElement("iframe"), { src: "http://localhost:${otherPort}/late-frame" }))`],
      ['an image of a cross-site frame', `document.body.append(Object.assign(document.createElement("iframe"), { src: "${server.altOrigin}/broken-frame" }))`],
      ['a fetch of a worker', 'new Worker("/fail-worker.js")'],
    ];
    for (const [name, script] of cases) {
      // Emptied for each script, so a report belongs to the script just run.
      events.length = 0;
      await driver.evalPage(`${script}, true`);
      await driver.until(() => events.some((e) => e.startsWith('error')), 5000, name);
      // Anything told twice would follow at once.
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(events.filter((e) => e.startsWith('error')), ['error -6 net::ERR_CONNECTION_REFUSED sub'], `${name}: ${JSON.stringify(events)}`);
    }
    // The listener is still attached here, so this load has to show up in the counter.
    await load(`${server.origin}/ok?again`);
    assert.ok(networkEvents > 0, 'on during the load');
    // The session is shared with the cases that follow.
    off();
  });

  test('a document refused at once is reported with its code whatever starts its navigation, every time', async () => {
    const otherPort = await closedPort();
    // Two ways to start the same failing navigation, one from inside the page and one by a
    // protocol command sent past the view. Both must give a single main-document error.
    const starts: Array<[string, (url: string) => Promise<unknown>]> = [
      ['the page itself', (url) => driver.evalPage(`location.href = ${JSON.stringify(url)}, true`)],
      ['a protocol client, which brings no navigation request', (url) => browser.page.session.send('Page.navigate', { url })],
    ];
    // The list of failed addresses runs through the whole suite, so the starting length is kept
    // for the count at the end.
    const before = failedUrls.length;
    for (const [name, start] of starts) {
      for (let i = 0; i < 6; i++) {
        // Each attempt starts from a page that loaded, so an error seen afterwards belongs to the
        // attempt.
        await load(`${server.origin}/ok`);
        events.length = 0;
        await start(`${refused}main-${i}`);
        await driver.until(() => events.some((e) => e.startsWith('error')), 5000, `${name}, time ${i + 1}`);
        assert.deepEqual(events.filter((e) => e.startsWith('error')), ['error -6 net::ERR_CONNECTION_REFUSED main'], `${name}: ${JSON.stringify(events)}`);
      }
    }
    await load(`${server.origin}/ok`);
    // Ten pairs flattened into 20 addresses, same-site and cross-site by turns.
    const frames = Array.from({ length: 10 }, (_, i) => [`${refused}same-site-${i}`, `http://localhost:${otherPort}/cross-site-${i}`]).flat();
    events.length = 0;
    await driver.evalPage(`for (const src of ${JSON.stringify(frames)}) document.body.append(Object.assign(document.createElement("iframe"), { src })), true`);
    const told = () => events.filter((e) => e.startsWith('error'));
    // At least, not exactly: a report too many should fail the count at the end and not make this
    // wait run out.
    await driver.until(() => told().length >= frames.length, 5000, `the ${frames.length} frames' failures`);
    assert.ok(told().every((e) => e === 'error -6 net::ERR_CONNECTION_REFUSED sub'), JSON.stringify(events));
    // A load later, anything told twice has been told.
    await load(`${server.origin}/ok?after`);
    // Twelve main documents, two ways times six, and 20 frames make 32. The good pages loaded in
    // between must add nothing.
    assert.equal(failedUrls.length - before, 2 * 6 + frames.length, 'each failure told once');
  });

  test('a 401 answer to a fetch settles with its status and no dialog, in the top document, a worker and a cross-site frame', async () => {
    await load(`${server.origin}/auth-fetch`);
    // The page variable holds a promise, and the evaluation waits for it. A login dialog left open
    // would keep the fetch from settling.
    assert.equal(await driver.evalPage<number>('status401'), 401);
    await load(`${server.origin}/auth-worker`);
    assert.equal(await driver.evalPage<number>('workerStatus'), 401);
    await load(`${server.origin}/framed-auth`);
    // Polled because the status travels from the frame to the top document by a message, which may
    // arrive after the load has ended.
    await driver.until(async () => (await driver.evalPage<number | null>('window.frameStatus ?? null')) === 401, 5000, 'the frame\'s fetch settled');
  });

  test('a POST form goes through unchanged, body and all; reloading its result sends nothing and leaves the page as it is', async () => {
    await load(`${server.origin}/form`);
    events.length = 0;
    await driver.evalPage('document.forms[0].submit(), true');
    await driver.until(() => events.includes('finished'), 10_000, 'form result');
    // The server's own record is checked, so a request that arrived as a GET or without its field
    // would not count.
    assert.ok(server.requests.some((r) => r.method === 'POST' && r.url === '/submit' && r.body === 'team=Esteghlal'), 'the form was sent with its body');
    const posts = () => server.requests.filter((r) => r.method === 'POST' && r.url === '/submit').length;
    const before = posts();
    // Counts requests of all kinds, because a reload turned into a plain GET would not show among
    // the POSTs.
    const requests = server.requests.length;
    events.length = 0;
    await view.reload();
    // A reload that is declined still ends with 'finished', so whoever waits for the end of a load
    // is not left hanging.
    await driver.until(() => events.includes('finished'), 5000, 'the declined reload ended');
    assert.equal(posts(), before, 'the form was not sent again');
    assert.equal(server.requests.length, requests, 'no request at all');
    assert.ok(!events.some((e) => e.startsWith('error')), JSON.stringify(events));
    // The heading echoes the posted body, so finding it shows that the result page is still there.
    assert.equal(await driver.evalPage<string>('document.getElementById("got")?.textContent'), 'team=Esteghlal');
    events.length = 0;
    // An ordinary page follows, to see that declining was tied to the form's result and that
    // reloading works again after it.
    await view.loadRequest(`${server.origin}/ok`);
    await driver.until(() => events.includes('finished'), 5000, 'a later page');
    events.length = 0;
    await view.reload();
    await driver.until(() => events.includes('finished'), 5000, 'an ordinary reload');
    assert.equal(server.requests.filter((r) => r.url === '/ok').length >= 2, true, 'an ordinary page reloads');
  });

  test('a download saves nothing, goes to the navigation callback once each time it is asked for, and does not loop', async () => {
    // Asked twice, since the second request for the same file must be offered just like the first.
    for (const time of [1, 2]) {
      await load(`${server.origin}/ok`);
      events.length = 0;
      const before = server.requests.filter((r) => r.url === '/download').length;
      // Not through the load helper: what ends the wait here is the offer to the delegate, not a
      // finished page.
      await view.loadRequest(`${server.origin}/download`);
      await driver.until(() => events.includes('nav /download'), 5000, `download offered (${time})`);
      // The delegate answers 'navigate', so a loop of offer and fetch would have a second to show
      // itself.
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(events.filter((e) => e === 'nav /download').length, 1, JSON.stringify(events));
      // Up to two fetches are accepted for one request; a loop would go beyond that.
      const fetched = server.requests.filter((r) => r.url === '/download').length - before;
      assert.ok(fetched <= 2, `fetched ${fetched} times`);
    }
    // Searches the whole temporary home, profile included, for the finished file and for the
    // suffix Chromium gives to a download in progress.
    const files = readdirSync(home, { recursive: true }).map(String).filter((f) => f.endsWith('clip.bin') || f.endsWith('.crdownload'));
    assert.deepEqual(files, []);
  });

  test('a load whose server never answers is stopped and reported as a timeout', async () => {
    await load(`${server.origin}/ok`);
    // The server takes this request and never replies, so it is the stall limit given to the
    // browser host that ends the load.
    const seen = await load(`${server.origin}/stall`);
    assert.ok(seen.includes('error -8 net::ERR_TIMED_OUT main'), JSON.stringify(seen));
    assert.ok(seen.indexOf('progress 100') < seen.indexOf('error -8 net::ERR_TIMED_OUT main'));
    // Nothing was received to replace the document, so the earlier page is still the one shown.
    assert.equal(await driver.evalPage<string>('location.pathname'), '/ok', 'the page before stays');
  });

  test('a video the page plays is told once: its size, codec and decoder, software here', async () => {
    await load(`${server.origin}/match`);
    // The pattern is anchored at both ends and fixes size, codec, decoder and path; the port alone
    // may vary.
    const line = (t: string) => /^video: 640×360 vp8, decoded by VpxVideoDecoder \(software\) at http:\/\/127\.0\.0\.1:\d+\/match$/.test(t);
    await driver.until(() => console.texts.some(line), 5000, `the video line in ${JSON.stringify(console.texts.slice(-5))}`);
    // Lets the clip play past its first second before counting, which gives a repeated line time
    // to appear.
    await driver.until(async () => (await driver.evalPage<number>('document.querySelector("video").currentTime')) > 1, 5000, 'played on');
    assert.equal(console.texts.filter(line).length, 1, 'once per player');
  });

  test('script dialogs are answered at once, so a page that loops alert() keeps running', async () => {
    await load(`${server.origin}/ok`);
    // A dialog blocks the page's script until it is answered, so the loop can end only if all 20
    // alerts are. The result 'false/null' means that confirm and prompt were dismissed and not
    // accepted.
    const result = await driver.evalPage<string>('(() => { for (let i = 0; i < 20; i++) alert(i); return String(confirm("leave?")) + "/" + prompt("name?"); })()');
    assert.equal(result, 'false/null');
  });

  test('a crashed renderer is reported as -1 with a crash description; reload loads the page again', async () => {
    await load(`${server.origin}/ok`);
    events.length = 0;
    // Not awaited, because the renderer that would answer is the one that dies; a rejection is
    // swallowed so that it does not fail the run.
    void driver.page.send('Page.crash').catch(() => {});
    await driver.until(() => events.some((e) => e.startsWith('error -1 ')), 5000, 'crash reported');
    assert.ok(events.includes(`error -1 ${PAGE_CRASHED} main`), JSON.stringify(events));
    // After the crash a blank page stands in, and the next check makes sure its load is kept from
    // the delegate.
    await driver.until(async () => (await driver.evalPage<string>('location.href')) === 'about:blank', 5000, 'blank stand-in');
    assert.ok(!events.includes('started'), 'the stand-in load is not reported');
    events.length = 0;
    // The document is about:blank at this point, so reaching /ok shows that the view reloads the
    // address it was on before the crash.
    await view.reload();
    await driver.until(() => events.includes('finished'), 5000, 'reloaded');
    assert.equal(await driver.evalPage<string>('location.pathname'), '/ok');
    // Counted over the life of the view, and this is the one case that crashes the page.
    assert.equal(view.crashes, 1);
  });

  test('a request for the device location is refused without a prompt', async () => {
    await load(`${server.origin}/ok`);
    // Success resolves to 0 and failure to its code, so the promise settles on either answer. A
    // prompt left waiting would settle nothing.
    const code = await driver.evalPage<number>('new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve(0), (e) => resolve(e.code)))');
    assert.equal(code, 1, 'PERMISSION_DENIED');
  });

  test('a new window never opens and the opener does not freeze', async () => {
    await load(`${server.origin}/popup`);
    // The page sets this flag on the line after window.open, so it becomes true only if that call
    // returned.
    await driver.until(() => driver.evalPage<boolean>('window.after === true'), 5000, 'opener ran on');
    // The window the page opened exists for a moment, failing everything, until the host closes it.
    await driver.until(async () => (await browser.page.connection.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length === 1, 5000, 'the opened window closed');
    // A trivial evaluation, to show that the page still answers after the other window has gone.
    assert.equal(await driver.evalPage<number>('1 + 1'), 2);
  });

  // Last: it closes the browser.
  test('a load still waiting for its server when the program closes the browser settles without an error', async () => {
    // Not awaited yet, since the server never answers. The query sets this request apart from
    // earlier ones to the same path.
    const pending = view.loadRequest(`${server.origin}/stall?closing`);
    // Closing before the request has reached the server would test a load that had not really
    // begun.
    await driver.until(() => server.requests.some((r) => r.url === '/stall?closing'), 5000, 'the request sent');
    await browser.close();
    // A rejection here would fail the case, so the load must settle quietly. The teardown closes
    // the browser once more, which therefore has to bear a second call.
    await pending;
  });
});
