/*
 * Checks that a reload asked for from outside the screen has the same effect as the popup's Reload
 * button, and that a disposed screen no longer reacts to such requests. One helper brings two
 * separate screens to the same state, reloads each its own way and returns what can be observed,
 * so that the results can be compared whole.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeRecovery } from '../platform/fake/recovery.ts';
import { FakeReloadRequests } from '../platform/fake/reload_requests.ts';
import { mountMainScreen } from './testing/main_screen.tsx';

describe('an operator\'s reload from afar (systemctl reload)', () => {
  // The same state reached twice, then reloaded once by the popup's button and once by the request: the
  // screen and everything it asked of the web view and the recovery must come out the same.
  const afterReload = (how: 'popup' | 'request') => {
    const recovery = new FakeRecovery();
    const requests = new FakeReloadRequests();
    const f = mountMainScreen({ recovery, reloadRequests: requests });
    const view = f.webViews.last;
    view.pageStarted();
    view.progress(100);
    // The error gives the reload something to clear: without it there would be no overlay to
    // remove and no network watch to end.
    view.resourceError(-6, 'net::ERR_CONNECTION_REFUSED');
    f.t.pump();
    f.t.activate(f.settingsButton());
    assert.equal(f.popupShown(), true);
    assert.equal(recovery.active, 1, 'the network is watched while the error shows');
    if (how === 'popup') f.t.activate('Reload');
    else requests.request();
    f.t.pump();
    return { calls: view.calls, error: f.errorText(), loading: f.loadingShown(), popup: f.popupShown(), watches: recovery.active };
  };

  test('it does what the popup\'s Reload does: one reload, the error overlay gone, loading shown, the network watch ended', () => {
    const byPopup = afterReload('popup');
    const byRequest = afterReload('request');
    // Equality alone would also hold if neither way did anything, so the assertions after it pin
    // down what the shared result is.
    assert.deepEqual(byRequest, byPopup);
    assert.deepEqual(byRequest.calls.filter((c) => c.method === 'reload'), [{ method: 'reload' }]);
    assert.equal(byRequest.error, undefined);
    assert.equal(byRequest.watches, 0);
  });

  test('the main screen stops listening when it goes', async () => {
    const requests = new FakeReloadRequests();
    const f = mountMainScreen({ reloadRequests: requests });
    await f.settle();
    // Without this check a screen that never listened at all would pass the check for zero below.
    assert.equal(requests.listening, 1);
    f.t.dispose();
    assert.equal(requests.listening, 0);
    requests.request();
    assert.equal(f.webViews.last.calls.filter((c) => c.method === 'reload').length, 0);
  });
});
