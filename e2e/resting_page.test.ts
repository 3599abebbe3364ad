import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY_NAMES } from '../platform/power/opening_hours.ts';
import { REST_DOCUMENT } from '../platform/web_view/chromium_rest_document.ts';
import { AppShell } from './helpers/app_shell.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';

// A streaming site in miniature: it moves to a match's address by itself (as a single-page site does,
// with no load) and fetches a segment every 50 ms while it shows.
const STREAMING = page('<h1>match</h1>', `<script>
  history.replaceState(null, '', '/match?id=7');
  let n = 0;
  setInterval(() => fetch('/segment?n=' + n++).catch(() => {}), 50);
</script>`);

describe('the resting page, in real Chromium', () => {
  let server: FixtureServer;
  let app: AppShell;
  const segmentsAt: number[] = [];
  let releaseMatch: () => void = () => {};

  before(async () => {
    server = await startServer({
      '/': STREAMING,
      '/segment': (_req, res) => {
        segmentsAt.push(Date.now());
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('0123456789');
      },
      // Its end is held until the test has seen the loading overlay of the wake: the document commits
      // (a pending navigation holds every evaluation back) and its load goes on.
      '/match': (_req, res) => {
        const cut = STREAMING.indexOf('</body>');
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).write(STREAMING.slice(0, cut));
        releaseMatch = () => res.end(STREAMING.slice(cut));
      },
    });
    app = await AppShell.start({ homePageUrl: `${server.origin}/` });
    await app.loaded();
  });
  after(async () => {
    releaseMatch();
    await app?.stop();
    await server?.close();
  });

  test('rests: nothing is fetched, nothing of the shell shows, no recovery; wakes to the same address, loading as any load', async () => {
    await app.until(() => segmentsAt.length >= 10, 10_000, 'the stream fetching');
    // "A while" is the time the page took for its last ten segments, measured, three times over.
    const tenSegments = segmentsAt.at(-1)! - segmentsAt.at(-10)!;
    const requestsBefore = server.requests.length;

    app.shell.rest.rest('the test');
    await app.until(async () => (await app.evalPage<string>('location.href')) === REST_DOCUMENT, 10_000, 'the rest document');
    const restingSince = Date.now();
    const requestsAtRest = server.requests.length;
    await app.until(() => Date.now() - restingSince >= 3 * Math.max(tenSegments, 50), 10_000, 'a while of rest');
    assert.deepEqual(server.requests.slice(requestsAtRest).map((r) => r.url), [], 'nothing fetched while resting');
    assert.ok(requestsAtRest >= requestsBefore);
    const shell = await app.snapshot();
    assert.deepEqual(shell.filter((e) => e.text || e.act !== null), [], 'no overlay, no button: a black screen');
    assert.equal(await app.evalPage<string>('getComputedStyle(document.documentElement).backgroundColor'), 'rgb(0, 0, 0)');

    const matchLoads = () => server.requests.filter((r) => r.url === '/match?id=7').length;
    app.shell.rest.wake('the test');
    await app.until(() => matchLoads() === 1, 10_000, 'the address shown before requested again');
    await app.until(() => app.hasText('Loading...'), 10_000, 'the loading overlay over it');
    releaseMatch();
    await app.loaded();
    assert.equal(await app.evalPage<string>('location.href'), `${server.origin}/match?id=7`);
    const segmentsAfter = segmentsAt.length;
    await app.until(() => segmentsAt.length > segmentsAfter, 10_000, 'the stream fetching again');
    assert.equal(await app.hasText('Error Loading Page'), false);
    assert.deepEqual(app.console.texts.filter((t) => !t.startsWith('chromium: ') && /^recovery |error|ERROR/.test(t)), []);
    assert.deepEqual(app.console.texts.filter((t) => t.startsWith('screen: ')), ['screen: the page rests (the test)', 'screen: the page is back (the test)']);
  });
});

describe('started in the closed hours', () => {
  let server: FixtureServer;
  let app: AppShell;

  before(async () => {
    server = await startServer({ '/': page('<h1 id="h">home</h1>') });
    // Open one hour on a day three days from today: closed now, whatever the day and the time zone.
    const day = DAY_NAMES[(new Date().getDay() + 3) % 7];
    app = await AppShell.start({ homePageUrl: `${server.origin}/`, env: { OPENING_HOURS: `${day} 10:00-11:00` } });
  });
  after(async () => {
    await app?.stop();
    await server?.close();
  });

  test('the page rests from the start, and a key brings the home page', async () => {
    await app.until(() => app.console.texts.includes('screen: the page rests (outside the opening hours)'), 15_000, 'the rest at start');
    await app.until(async () => (await app.evalPage<string>('location.href')) === REST_DOCUMENT, 15_000, 'the rest document');
    await app.takesKeys();
    await app.press('ArrowDown');
    await app.loaded();
    assert.equal(await app.evalPage<string>('location.href'), `${server.origin}/`);
    assert.equal(await app.evalPage<string | null>('document.getElementById("h")?.textContent ?? null'), 'home');
    assert.ok(app.console.texts.includes('screen: the page is back (a key)'));
  });
});
