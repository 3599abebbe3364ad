/*
 * Drives BrowserHost through deaths, relaunches and closing without a real process: the launcher
 * hands out numbered fake browsers, and the host's delays pass only when a test advances the
 * FakeClock. A test kills a browser by settling its exit promise, lets the promise chains run,
 * advances the clock, then lets them run again. That order matters, because the host sets its
 * relaunch timer only after it has seen the exit.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeBrowserPipe } from '../fake/browser_pipe.ts';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { BrowserHost } from './browser_host.ts';
import { CdpConnection } from './connection.ts';
import type { Browser, BrowserExit, LaunchOptions } from './launch.ts';

/** A browser whose one page is `targetId`: it answers the host's start-up calls. */
function pageBrowser(targetId: string): FakeBrowserPipe {
  const pipe = new FakeBrowserPipe();
  pipe.answer('Target.getTargets', () => ({ targetInfos: [{ targetId, type: 'page' }] }));
  pipe.answer('Target.attachToTarget', () => ({ sessionId: `session-of-${targetId}` }));
  return pipe;
}

/** Launches fake browsers; each launch waits for `ready` (a test holds one back to act meanwhile). */
function fakeLauncher(clock: FakeClock, console: MemoryConsole, ready: () => Promise<void> = async () => {}) {
  const launched: Array<{ die: () => void; closed: boolean }> = [];
  const launch = async (_options: LaunchOptions): Promise<Browser> => {
    const n = launched.length + 1;
    let resolveExit: (exit: BrowserExit) => void = () => {};
    const exited = new Promise<BrowserExit>((r) => (resolveExit = r));
    // `requested: false` is what makes the host treat this exit as a failure; `close` below
    // reports true, which it ignores.
    const entry = { die: () => resolveExit({ code: null, signal: 'SIGKILL', requested: false, stderrTail: '' }), closed: false };
    // Recorded before `ready` is awaited, so the length counts launches begun and a test can see
    // one that is still held back.
    launched.push(entry);
    await ready();
    return {
      connection: new CdpConnection(pageBrowser(`page-${n}`), { clock, console }),
      pid: 1000 + n,
      product: 'Chrome/156.0.0.0',
      exited,
      close: async () => {
        entry.closed = true;
        const exit = { code: 0, signal: null, requested: true, stderrTail: '' };
        resolveExit(exit);
        return exit;
      },
    };
  };
  return { launch, launched };
}

/** Lets the promise chains of a relaunch run (the fake browser answers in microtasks). */
const settle = () => new Promise((r) => setImmediate(r));

describe('browser host', () => {
  test('a dead browser is relaunched after 0.25, 0.5, 1, 2 s on the clock; the fifth failure within a minute gives up', async () => {
    const clock = new FakeClock();
    const console = new MemoryConsole();
    const { launch, launched } = fakeLauncher(clock, console);
    const host = await BrowserHost.start({ userDataDir: '/nowhere', headless: true, clock, console, launch });
    const order: string[] = [];
    host.onRestart(async (page) => {
      // The first listener finishes a turn late: if the host did not await it, the second would
      // push first and the order check would fail.
      await settle();
      order.push(`surface on ${page.targetId}`);
    });
    host.onRestart((page) => void order.push(`web view on ${page.targetId}`));

    for (const [n, waitMs] of [[1, 250], [2, 500], [3, 1000], [4, 2000]] as const) {
      launched[n - 1]?.die();
      await settle();
      // Stops one millisecond short, at 249 of 250 in the first round, so a relaunch that comes
      // early is caught.
      clock.advance(waitMs - 1);
      await settle();
      assert.equal(launched.length, n, `not relaunched before ${waitMs} ms`);
      clock.advance(1);
      // Connecting, applying the policies and the first listener's own wait need several turns
      // before the host watches the new browser.
      for (let i = 0; i < 5; i++) await settle();
      assert.equal(launched.length, n + 1, `relaunched after ${waitMs} ms`);
      assert.equal(host.page.targetId, `page-${n + 1}`);
    }
    assert.deepEqual(order.slice(0, 2), ['surface on page-2', 'web view on page-2'], 'listeners run in order, each awaited');

    // The four waits add up to 3750 ms, so all five failures fall within one minute. Giving up
    // involves no wait, so the clock is not advanced.
    launched[4]?.die();
    const exit = await host.exited;
    assert.equal(exit.gaveUp, true);
    assert.equal(launched.length, 5, 'no sixth launch');
    assert.ok(console.texts.some((t) => /failed 5 times within a minute.*giving up/.test(t)));
  });

  test('failures spread over more than a minute never give up; close stops relaunching', async () => {
    const clock = new FakeClock();
    const console = new MemoryConsole();
    const { launch, launched } = fakeLauncher(clock, console);
    const host = await BrowserHost.start({ userDataDir: '/nowhere', headless: true, clock, console, launch });
    // Deaths 20 s apart put at most four in any minute, counting both ends, which stays below the
    // limit of five.
    for (let n = 1; n <= 8; n++) {
      launched[n - 1]?.die();
      await settle();
      clock.advance(20_000);
      for (let i = 0; i < 5; i++) await settle();
      assert.equal(launched.length, n + 1);
    }
    launched.at(-1)?.die();
    // Lets the host reach its relaunch wait, so that `close` has a pending timer to cancel.
    await settle();
    const exit = await host.close();
    assert.equal(clock.pending, 0, 'the relaunch wait is cancelled, no timer left');
    clock.advance(60_000);
    await settle();
    assert.equal(exit.gaveUp, false);
    assert.equal(launched.length, 9, 'nothing launched after close');
  });

  test('closed while a relaunched browser is starting, the host closes that browser too and adopts nothing', async () => {
    const clock = new FakeClock();
    const console = new MemoryConsole();
    // Already resolved, so the first launch passes; the launcher reads the variable at each launch
    // and therefore sees the gate put here later.
    let gate: Promise<void> = Promise.resolve();
    let open = () => {};
    const { launch, launched } = fakeLauncher(clock, console, () => gate);
    const host = await BrowserHost.start({ userDataDir: '/nowhere', headless: true, clock, console, launch });
    const restarted: string[] = [];
    host.onRestart((page) => void restarted.push(page.targetId));
    gate = new Promise((resolve) => (open = resolve));
    launched[0]?.die();
    await settle();
    clock.advance(250);
    await settle();
    // The relaunch has begun (the second browser is starting) when the shell closes.
    assert.equal(launched.length, 2);
    // Not awaited yet: `close` marks the host as closing synchronously, before `open` releases the
    // launch, so the relaunch finds the mark once it has connected.
    const closing = host.close();
    open();
    for (let i = 0; i < 5; i++) await settle();
    await closing;
    assert.equal(launched[1]?.closed, true, 'the browser launched meanwhile is closed');
    assert.deepEqual(restarted, [], 'no restart listener ran on it');
    // The host returns before it replaces its current page, so the dead browser's page is still
    // the one named.
    assert.equal(host.page.targetId, 'page-1');
  });
});
