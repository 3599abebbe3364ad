/*
 * Follows the main screen while its page is put to rest and woken again through a shared
 * `RestState`. The tests call `rest` and `wake` on that state, or send a key, and then compare
 * three views of the result: the calls the web view received, the overlays in the frame, and the
 * screens reported to the health listener. Resting must clear the error, the popup and the running
 * watches, and waking must go through the loading overlay like an ordinary load.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryConsole } from '../platform/fake/console.ts';
import { FakeRecovery } from '../platform/fake/recovery.ts';
import { RestState } from '../platform/power/rest_state.ts';
import { mountMainScreen } from './testing/main_screen.tsx';
import type { ShellScreen } from './shared.ts';

function mounted() {
  const console = new MemoryConsole();
  const rest = new RestState(console);
  const recovery = new FakeRecovery();
  const told: ShellScreen[] = [];
  // A screen is added only when it differs from the last one, so repeated reports of the same
  // screen collapse into one entry and `told` reads as a list of changes. `void` drops the value
  // of the expression, so the callback returns nothing.
  const f = mountMainScreen({ rest, recovery, health: { showing: (screen) => void (told.at(-1) !== screen && told.push(screen)) } });
  const view = f.webViews.last;
  // Keeps the order of the calls but drops page loads and the rest, so the lists below stay short.
  const asked = () => view.calls.map((c) => c.method).filter((m) => m === 'rest' || m === 'wake' || m === 'reload');
  // The slash before and the dot after make the key match a whole path segment, not the start of a
  // longer one. The result follows the order of this list, not the order of drawing.
  const drawnKeys = () => ['loading', 'error', 'settings-button', 'settings-popup'].filter((k) => f.t.nodes().some((n) => f.t.pathOf(n).includes(`/k${k}.`)));
  return { f, console, rest, recovery, told, view, asked, drawnKeys };
}

describe('the resting page', () => {
  test('rests over whatever showed (an error, the popup) with nothing of the shell over it, and wakes to the loading overlay as for any load', () => {
    const { f, rest, told, view, asked, drawnKeys } = mounted();
    view.progress(100);
    f.t.pump();
    // An error of a sub-resource: it brings up the overlay, as `told` shows, although such an
    // error starts no network watch.
    view.resourceError(-6, 'net::ERR_CONNECTION_REFUSED', false);
    f.t.pump();
    f.t.activate(f.settingsButton());
    f.t.pump();
    assert.deepEqual(told, ['loading', 'main', 'error', 'popup']);

    rest.rest('closing time');
    f.t.pump();
    assert.deepEqual(asked(), ['rest']);
    assert.deepEqual(drawnKeys(), [], 'a black screen: no overlay, no button, no popup');
    assert.equal(told.at(-1), 'resting');

    rest.wake('opening time');
    f.t.pump();
    assert.deepEqual(asked(), ['rest', 'wake'], 'the view loads the page it kept; the main screen does not load the home page');
    assert.equal(f.loadingShown(), true);
    assert.equal(f.errorText(), undefined, 'the old error went with the rest');
    assert.equal(f.popupShown(), false, 'the popup closed at the rest');
    view.pageStarted();
    view.progress(100);
    f.t.pump();
    assert.equal(f.loadingShown(), false);
    // The first four entries were checked above. `loading` follows `resting` directly, because the
    // overlay already shows at the wake, before the page reports its start.
    assert.deepEqual(told.slice(4), ['resting', 'loading', 'main']);
  });

  test('is no fault: the watches stay quiet, the page\'s errors do not show, nothing is reloaded or counted', () => {
    const { f, rest, recovery, view, asked, drawnKeys } = mounted();
    view.progress(100);
    view.resourceError(-2, 'net::ERR_NAME_NOT_RESOLVED');
    // A second error of another kind does not replace the first watch: the network watch and the
    // clock watch then run side by side.
    view.resourceError(-11, 'net::ERR_CERT_DATE_INVALID');
    recovery.growPage();
    f.t.pump();
    assert.equal(recovery.active, 1, 'the network watch runs while the error shows');
    assert.equal(recovery.clockListeners, 1);

    rest.rest('test');
    f.t.pump();
    assert.equal(recovery.active, 0, 'the network watch ended with the rest');
    assert.equal(recovery.clockListeners, 0, 'the clock watch ended with the rest');
    // The page being left for the rest document may still fail a request or two.
    view.resourceError(-2, 'net::ERR_ABORTED');
    // Both events would have reloaded the page had their watches still been running. The 120 s
    // after them are twice the quiet time, so the growth from before the rest would have come due
    // as well.
    recovery.bringBack();
    recovery.stepClock(86_400_000);
    f.t.advance(120_000);
    assert.deepEqual(drawnKeys(), []);
    assert.equal(recovery.active, 0);
    assert.deepEqual(recovery.records, []);
    assert.deepEqual(asked(), ['rest'], 'the page too large before the rest is not reloaded during it');

    rest.wake('test');
    f.t.pump();
    // Again twice the quiet time: if the old growth were still remembered after the wake, a
    // `reload` would follow `wake` in the list.
    f.t.advance(120_000);
    assert.deepEqual(asked(), ['rest', 'wake'], 'nor after it: the wake loads the page afresh');
  });

  test('a key while resting wakes the page; the rest and the wake are each said once, whoever asks again', () => {
    const { f, console, rest, asked } = mounted();
    // A key sent while the page is not resting must do nothing, or the list below would begin with
    // `wake`.
    f.t.sendPageKey('ArrowDown');
    rest.rest('closing time');
    rest.rest('closing time');
    f.t.pump();
    f.t.sendPageKey('ArrowDown');
    // The first key has already woken the page, so this one finds nothing to wake and the console
    // gets no second line.
    f.t.sendPageKey('ArrowDown');
    f.t.pump();
    assert.equal(rest.resting, false);
    assert.deepEqual(asked(), ['rest', 'wake']);
    assert.equal(f.loadingShown(), true);
    assert.deepEqual(console.texts, ['screen: the page rests (closing time)', 'screen: the page is back (a key)']);
    assert.throws(() => rest.rest(''), TypeError);
  });

  test('a page put to rest before the main screen came loads the home page and rests at once', () => {
    const rest = new RestState(new MemoryConsole());
    // The rest comes before there is a screen to hear of it, so the screen has to read the state
    // when it is mounted and not merely wait for a change.
    rest.rest('outside the opening hours');
    const f = mountMainScreen({ rest });
    const view = f.webViews.last;
    // The order is part of the check, and both calls are expected before the test pumps its first
    // frame.
    assert.deepEqual(view.calls.filter((c) => c.method === 'loadRequest' || c.method === 'rest').map((c) => c.method), ['loadRequest', 'rest']);
    f.t.pump();
    assert.equal(f.loadingShown(), false, 'nothing drawn over the rest document');
    rest.wake('the opening hours begin');
    // Being the last call, `wake` is not followed at once by a load from the main screen.
    assert.equal(view.calls.at(-1)?.method, 'wake');
  });

  test('a screen that went away follows the rest no longer', async () => {
    const { f, rest, asked } = mounted();
    // Lets the work begun at mounting finish, so that a started screen is disposed of and not one
    // still on its way.
    await f.settle();
    f.t.dispose();
    rest.rest('test');
    assert.deepEqual(asked(), []);
  });
});
