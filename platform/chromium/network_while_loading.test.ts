/*
 * Drives NetworkWhileLoading over a fake browser pipe and checks which Network.enable and
 * Network.disable calls it sends. Each test gets its own set from `watched`, which already follows
 * the loads, plays Page events into the session and waits for `settled` before it reads what those
 * events led to. `calls` lists everything sent since the start, so a later expectation repeats the
 * earlier entries.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeBrowserPipe } from '../fake/browser_pipe.ts';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { CdpConnection } from './connection.ts';
import { LoadingFrames } from './loading_frames.ts';
import { NetworkWhileLoading } from './network_while_loading.ts';

const PAGE = 'PAGE';

function watched() {
  const pipe = new FakeBrowserPipe();
  const connection = new CdpConnection(pipe, { clock: new FakeClock(), console: new MemoryConsole() });
  const errors: string[] = [];
  const session = connection.session(PAGE);
  const network = new NetworkWhileLoading({ session, frames: new LoadingFrames(session), onError: (what) => errors.push(what) });
  const following = network.follow();
  // A zero timer fires after the promise callbacks already queued, which gives the steps chained
  // in `apply` their turn before `calls` is read.
  const settled = () => new Promise((r) => setTimeout(r, 0));
  // The Network calls made so far, as on/off.
  const calls = () => pipe.methods(PAGE).filter((m) => m.startsWith('Network.')).map((m) => (m === 'Network.enable' ? 'on' : 'off'));
  const event = (method: string, params: unknown) => pipe.event(PAGE, method, params);
  return { network, following, calls, event, settled, errors, pipe };
}

describe('the Network domain is on while a document loads, and off in between', () => {
  test('a navigation the page asks for turns it on; the stop of the last loading frame turns it off', async () => {
    const { calls, event, settled } = watched();
    event('Page.frameRequestedNavigation', { frameId: 'MAIN', reason: 'scriptInitiated', url: 'https://tv.example/', disposition: 'currentTab' });
    event('Page.frameStartedNavigating', { frameId: 'MAIN', loaderId: 'L', url: 'https://tv.example/', navigationType: 'differentDocument' });
    event('Page.frameStartedLoading', { frameId: 'MAIN' });
    event('Page.frameStartedLoading', { frameId: 'AD' });
    await settled();
    event('Page.frameStoppedLoading', { frameId: 'MAIN' });
    await settled();
    assert.deepEqual(calls(), ['on'], 'a child frame still loads');
    // AD gets no stop event: its removal alone has to end its load, or the domain would stay on
    // for a frame that is gone.
    event('Page.frameDetached', { frameId: 'AD', reason: 'remove' });
    await settled();
    assert.deepEqual(calls(), ['on', 'off']);
  });

  test('a navigation inside the document loads nothing', async () => {
    const { calls, event, settled } = watched();
    // The follower from `watched` is in place, so an empty list shows that neither event made MAIN
    // count as loading.
    event('Page.frameStartedNavigating', { frameId: 'MAIN', loaderId: 'L', url: 'https://tv.example/#a', navigationType: 'sameDocument' });
    event('Page.frameStartedNavigating', { frameId: 'MAIN', loaderId: 'L', url: 'https://tv.example/', navigationType: 'historySameDocument' });
    await settled();
    assert.deepEqual(calls(), []);
  });

  test('a load the caller starts has it on before it begins, and off after it if nothing loads', async () => {
    const { network, calls, event, settled } = watched();
    await network.expectLoad();
    assert.deepEqual(calls(), ['on']);
    event('Page.frameStartedLoading', { frameId: 'MAIN' });
    // MAIN is loading before the expectation is given up, so `wanted` stays true throughout. In
    // the opposite order nothing would want the domain for a moment, and a disable would go out in
    // the middle of the load.
    network.loadStarted();
    event('Page.frameStoppedLoading', { frameId: 'MAIN' });
    await settled();
    assert.deepEqual(calls(), ['on', 'off']);
    await network.expectLoad();
    network.loadStarted();
    await settled();
    assert.deepEqual(calls(), ['on', 'off', 'on', 'off'], 'a load that never began');
    // Both expectations have been paired by now, so the count is 0 and a further call throws
    // instead of taking it to -1.
    assert.throws(() => network.loadStarted(), TypeError);
  });

  test('quick changes are made one call at a time, ending in the state wanted last; dispose leaves it off', async () => {
    const { network, calls, event, settled, errors, pipe } = watched();
    pipe.answer('Network.disable', () => ({}));
    for (let i = 0; i < 3; i++) {
      event('Page.frameStartedLoading', { frameId: 'MAIN' });
      event('Page.frameStoppedLoading', { frameId: 'MAIN' });
    }
    // One start more than stops leaves MAIN loading. Steps queued behind a call in flight read the
    // wanted state only when their turn comes, so the last call has to be 'on'.
    event('Page.frameStartedLoading', { frameId: 'MAIN' });
    await settled();
    const made = calls();
    assert.equal(made.at(-1), 'on');
    assert.ok(made.every((c, i) => i === 0 || c !== made[i - 1]), `never the same call twice in a row: ${made.join(' ')}`);
    network.dispose();
    // The second call returns early, and `errors` stays empty at the end.
    network.dispose();
    await settled();
    assert.equal(calls().at(-1), 'off');
    event('Page.frameStartedLoading', { frameId: 'MAIN' });
    await settled();
    assert.equal(calls().at(-1), 'off', 'no listener left');
    assert.deepEqual(errors, []);
  });

  test('a hold keeps it on between loads; once nobody follows the loads, they turn it on no more', async () => {
    const { network, following, calls, event, settled } = watched();
    const held = network.hold();
    await held.on;
    assert.deepEqual(calls(), ['on']);
    event('Page.frameStartedLoading', { frameId: 'MAIN' });
    event('Page.frameStoppedLoading', { frameId: 'MAIN' });
    await settled();
    assert.deepEqual(calls(), ['on'], 'held across the load');
    held.release();
    // Only the first release counts. A second decrement would take `holds` to -1, and a later hold
    // would then bring it to just 0 and turn nothing on.
    held.release();
    following();
    await settled();
    assert.deepEqual(calls(), ['on', 'off']);
    // MAIN loads again, but with no followers and no holds left a loading frame is not enough.
    event('Page.frameStartedLoading', { frameId: 'MAIN' });
    await settled();
    assert.deepEqual(calls(), ['on', 'off'], 'nobody follows the loads');
  });
});
