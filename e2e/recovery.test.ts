/*
 * Starts the shell against small local servers that each go wrong in one way, and checks that it
 * notices and recovers: a refused connection, an endless loop, a stopped renderer, an untrusted
 * certificate, a page grown too large. A case waits with app.until for what the viewer would see,
 * read from the shell's snapshot or the page's heading, then matches the console line that names
 * the cause. Each case has its own app and server, ended in its finally block, so a failed case
 * leaves nothing for the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { procState } from '../platform/chromium/stuck_renderers.ts';
import { AppShell } from './helpers/app_shell.ts';
import { closedPort, page, startServer } from './helpers/server.ts';
import { SteppingClock } from './helpers/stepping_clock.ts';
import { selfSignedCertificate } from './helpers/tls.ts';

/**
 * Null stands for a document without that heading, so a wait on a given text keeps polling through
 * an error page instead of failing on a missing element.
 */
const heading = (app: AppShell) => app.evalPage<string | null>('document.getElementById("h")?.textContent ?? null');

describe('an unattended box healing itself', () => {
  test('the home page\'s server down at start: the error overlay, then the page by itself once the server answers', async () => {
    // The address must be known before the shell starts and the server must come up on it later,
    // so the port is picked first and left without a listener.
    const port = await closedPort();
    const app = await AppShell.start({ homePageUrl: `http://127.0.0.1:${port}/` });
    const server = createServer((_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page('<h1 id="h">back</h1>')));
    try {
      await app.until(async () => (await app.snapshot()).some((e) => e.text.includes('-6: net::ERR_CONNECTION_REFUSED')), 15_000, 'the error overlay');
      // A port taken meanwhile fails the case instead of leaving it waiting, and the program running, for ever.
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', resolve);
      });
      // The first probe comes 2 s after the failure, the next 4 s after that: no key is pressed.
      await app.until(async () => (await heading(app)) === 'back', 15_000, 'the page back by itself');
      // The page's heading and the shell's overlay are read from different places, so the page
      // being back does not prove that the overlay has left; it gets its own wait.
      await app.until(async () => !(await app.snapshot()).some((e) => e.text.includes('ERR_')), 5000, 'the overlay gone');
      assert.ok(app.console.texts.some((t) => /^recovery 1 \(network back\): -6: net::ERR_CONNECTION_REFUSED .*; reloaded the page$/.test(t)), JSON.stringify(app.console.texts));
    } finally {
      await app.stop();
      // The close callback comes only when no connection is left, so open ones are cut first,
      // after the app that holds them has stopped.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('a page that loops for ever shows the crash overlay, and Reload by key brings the healed page back', async () => {
    let served = 0;
    const server = await startServer({
      '/': (_q, res) => {
        // The count decides what is served: request 1 gets the looping page, and any later one,
        // such as that of the Reload below, the healed page.
        served++;
        const body = served === 1 ? '<h1 id="h">stuck</h1><script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 300));</script>' : '<h1 id="h">healed</h1>';
        res.writeHead(200, { 'content-type': 'text/html' }).end(page(body));
      },
    });
    const app = await AppShell.start({ homePageUrl: `${server.origin}/` });
    try {
      // The limit has to outlast the 15 s without an answer that the console line reports, with
      // the start and the page's own 300 ms delay on top.
      await app.until(async () => (await app.snapshot()).some((e) => e.text.includes('The page crashed')), 25_000, 'the crash overlay');
      assert.ok(app.console.texts.some((t) => /^recovery \d+ \(page hung\): the page did not answer for 15 s at .*; ended its renderer/.test(t)), 'said what it saw and did, counted with the other recoveries');
      await app.press('ArrowDown');
      // Enter acts on the focused stop, so the focus must have reached Reload before it is
      // pressed.
      await app.until(async () => (await app.focusedStop()) === 'Reload', 2000, 'Reload focused by Down');
      await app.press('Enter');
      await app.until(async () => (await heading(app)) === 'healed', 10_000, 'the healed page');
    } finally {
      await app.stop();
      await server.close();
    }
  });

  test('a page whose renderer is stopped (SIGSTOP) shows the crash overlay within the hang watch\'s time: the renderer is ended by its process', async () => {
    const server = await startServer({ '/': (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page('<h1 id="h">frozen</h1>')) });
    const app = await AppShell.start({ homePageUrl: `${server.origin}/`, hangTimeoutMs: 2000 });
    // Declared outside the try so that the finally block can reach the processes; it stays empty
    // if the case fails before the list is read.
    let stopped: number[] = [];
    try {
      await app.until(async () => (await heading(app)) === 'frozen', 10_000, 'the page');
      await app.loaded();
      const { processInfo } = await app.shell.host.page.connection.send('SystemInfo.getProcessInfo');
      // The page's renderer, and with it every renderer the page has: the fixture has no frames.
      stopped = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
      // With an empty list nothing would be stopped, and the check on every pid further down would
      // pass without proving anything.
      assert.ok(stopped.length > 0, JSON.stringify(processInfo));
      for (const pid of stopped) process.kill(pid, 'SIGSTOP');
      // Without ending the process the overlay would come only once the renderer runs again: never, here.
      await app.until(async () => (await app.snapshot()).some((e) => e.text.includes('The page crashed')), 20_000, 'the crash overlay while the renderer is stopped');
      assert.ok(app.console.texts.some((t) => /^web view: the hung page's renderer ran no code \(stopped or stuck in the kernel\): ended process \d+/.test(t)), JSON.stringify(app.console.texts));
      // A process in state Z has ended but its parent has not collected it yet, so its /proc entry
      // still exists; that counts as gone.
      assert.ok(stopped.every((pid) => !existsSync(`/proc/${pid}`) || procState(pid) === 'Z'), 'the stopped renderers are gone');
    } finally {
      // If the case failed early, some renderers may still be stopped; they are set running again
      // before the app is asked to stop. Signalling a pid that no longer exists throws, hence the
      // catch for each.
      for (const pid of stopped) {
        try {
          process.kill(pid, 'SIGCONT');
        } catch {
          // Ended, as it should be.
        }
      }
      await app.stop();
      await server.close();
    }
  });

  test('a certificate error of the page, then the clock set: the page is reloaded once by itself', async () => {
    const { key, cert } = selfSignedCertificate();
    const tls = createHttps({ key, cert }, (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page('<h1 id="h">secure</h1>')));
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    const clock = new SteppingClock();
    const app = await AppShell.start({ homePageUrl: `https://127.0.0.1:${(tls.address() as AddressInfo).port}/`, clock });
    // The minutes come from the step made below: 86,400,000,000 µs / 60,000,000 = 1440.
    const line = (t: string) => /^recovery \d+ \(clock set\): -11: net::ERR_CERT_AUTHORITY_INVALID at https:.*set 1440 minutes forward; reloaded the page$/.test(t);
    try {
      await app.until(async () => (await app.snapshot()).some((e) => e.text.includes('-11: net::ERR_CERT_AUTHORITY_INVALID')), 8000, 'the certificate error after the 3-s splash');
      assert.ok(!app.console.texts.some(line), 'nothing before the clock moves');
      let loads = 0;
      // Counts loads of the page's main frame only, whose frame id equals the target id. It
      // listens before the clock is stepped, so the reload cannot slip by.
      const off = app.page.on('Page.frameStartedLoading', ({ frameId }) => void (frameId === app.shell.host.page.targetId && loads++));
      // Network time arrives a day later than the box thought it was.
      clock.stepMicros += 86_400_000_000;
      await app.until(() => app.console.texts.some(line), 5000, 'the reload said (the clock is compared every 2 s)');
      await app.until(() => loads > 0, 5000, 'the page loaded again');
      off();
      await app.until(async () => (await app.snapshot()).some((e) => e.text.includes('-11: net::ERR_CERT_AUTHORITY_INVALID')), 5000, 'the error again, the certificate being bad still');
      // The reload failed with the same error, which must not set off a second one while the clock
      // stays put.
      assert.equal(app.console.texts.filter(line).length, 1, 'once');
    } finally {
      await app.stop();
      tls.closeAllConnections();
      await new Promise((resolve) => tls.close(resolve));
    }
  });

  test('a page grown past the memory limit is reloaded once, at a quiet moment', async () => {
    let served = 0;
    const server = await startServer({
      '/': (_q, res) => {
        // The script below writes one byte in every 4096 because a fresh zeroed array need not
        // take up real memory until it is touched: 300 × 1024 × 1024 / 4096 makes 76,800 writes.
        served++;
        // The first copy of the page takes 300 MB and keeps it; the reloaded one stays small.
        const grow = served === 1 ? '<script>addEventListener("load", () => { window.big = new Uint8Array(300 * 1024 * 1024); for (let i = 0; i < big.length; i += 4096) big[i] = 1; });</script>' : '';
        res.writeHead(200, { 'content-type': 'text/html' }).end(page(`<h1 id="h">copy ${served}</h1>${grow}`));
      },
    });
    const clock = new SteppingClock();
    // With a reading every 500 ms, about twelve fall within the 6 s of key presses below, so the
    // page is known to be over its 200 MB limit well before the quiet comes.
    const app = await AppShell.start({ homePageUrl: `${server.origin}/`, env: { PAGE_MEMORY_LIMIT_MB: '200' }, clock, memoryCheckMs: 500 });
    try {
      // The page runs one script at a time, so this is answered true only after the handler that
      // fills the array has finished.
      await app.until(async () => (await app.evalPage<boolean>('window.big?.length > 0')) === true, 15_000, 'the page grown');
      // Keys keep coming, a second and a half apart: no reload under the viewer's hands.
      for (let i = 0; i < 4; i++) {
        await app.press('a');
        await new Promise((r) => setTimeout(r, 1500));
      }
      assert.equal(await heading(app), 'copy 1');
      // A minute passes with nobody pressing anything.
      clock.stepMicros = 61_000_000;
      await app.until(async () => (await heading(app)) === 'copy 2', 10_000, 'reloaded');
      assert.ok(app.console.texts.some((t) => /^recovery \d+ \(page too large\)/.test(t)));
      // Two more minutes of quiet pass; the memory is read four more times (500 ms apart) and the quiet
      // moment checked each second meanwhile: a reload due then would have come.
      clock.stepMicros += 120_000_000;
      // The starting count is taken after the step, so the four readings waited for all happen
      // with the later time.
      const samples = app.shell.memory.samples;
      await app.until(() => app.shell.memory.samples >= samples + 4, 5000, 'four more memory readings');
      // Counting requests at the server also catches a reload that has begun but does not show in
      // the heading yet.
      assert.equal(served, 2, 'once: the small page is not reloaded again');
    } finally {
      await app.stop();
      await server.close();
    }
  });
});
