/*
 * Checks when the main screen reloads its web page without being asked: after a failed load whose
 * host answers again, after the page has grown too large, and after the clock is set under a
 * certificate error. Each test mounts the screen on a fake recovery, plays engine events into its
 * web view and moves a simulated clock. The fake's active watches and listeners show what the
 * screen is waiting for, and the reload calls recorded by the view show what it did. Viewer
 * reloads land in the same count, so totals include them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeRecovery } from '../platform/fake/recovery.ts';
import { mountMainScreen } from './testing/main_screen.tsx';

function mounted() {
  const recovery = new FakeRecovery();
  const f = mountMainScreen({ recovery });
  const view = f.webViews.last;
  const reloads = () => view.calls.filter((c) => c.method === 'reload').length;
  return { f, recovery, view, reloads };
}

describe('the network coming back', () => {
  // [code, main document?, watched and reloaded?]
  const kinds: Array<[number, boolean, boolean]> = [
    [-2, true, true], [-6, true, true], [-7, true, true], [-8, true, true],
    [-11, true, false], [-16, true, false], [-1, true, false], [-6, false, false],
  ];
  // Every code carries the same made-up description, so only the number and the main-document flag
  // can decide. That is why -6 stands in the table twice, with opposite results.
  for (const [code, main, heals] of kinds) {
    test(`${code} for the ${main ? 'main document' : 'a sub-resource'}: ${heals ? 'reloaded once its host answers' : 'left to the viewer'}`, () => {
      const { f, recovery, view, reloads } = mounted();
      view.pageStarted();
      view.progress(100);
      view.resourceError(code, 'net::ERR_X', main);
      f.t.pump();
      assert.equal(recovery.active, heals ? 1 : 0);
      // Also run for the cases left to the viewer, where no watch is active: the count must then
      // stay 0.
      recovery.bringBack();
      f.t.pump();
      assert.equal(reloads(), heals ? 1 : 0);
      if (heals) {
        assert.equal(f.errorText(), undefined, 'as the Reload button: the error overlay goes');
        assert.equal(f.loadingShown(), true, 'and the loading overlay comes');
        assert.deepEqual(recovery.records.map((r) => r.kind), ['network back']);
        assert.deepEqual(recovery.watched, ['https://example.test/x']);
      }
    });
  }

  test('the viewer pressing Reload, or a new page starting, ends the watch; a second failure watches afresh', () => {
    const { f, recovery, view, reloads } = mounted();
    view.resourceError(-6, 'net::ERR_CONNECTION_REFUSED');
    f.t.pump();
    f.t.activate('Reload');
    assert.equal(recovery.active, 0, 'the viewer reloaded');
    view.pageStarted();
    view.progress(100);
    view.resourceError(-2, 'net::ERR_NAME_NOT_RESOLVED');
    // Read without a pump: the watch has to begin inside the error callback itself.
    assert.equal(recovery.active, 1);
    view.pageStarted();
    assert.equal(recovery.active, 0, 'a load started');
    recovery.bringBack();
    assert.equal(reloads(), 1, 'only the viewer\'s');
  });
});

describe('a failure that a reload made by itself meets again', () => {
  // A server that takes the connection and never answers: every probe finds its host, every load stalls.
  function looping() {
    const m = mounted();
    // Plays a whole failed load. The finish arrives after the error, as it does after a good load,
    // so a finish alone must not start the waits afresh; the doubling below depends on that.
    const fail = (code = -8, description = 'net::ERR_TIMED_OUT') => {
      m.view.pageStarted();
      m.view.progress(100);
      m.view.resourceError(code, description);
      m.view.pageFinished();
      m.f.t.pump();
    };
    // How long the failure shown now waits before its host is watched, in whole seconds.
    const waitS = () => {
      // Steps the clock a second at a time until a watch is active, and leaves that watch in place
      // for heal. A host watched at once gives 0; the limit of 1000 ends the loop if no watch ever
      // comes.
      let s = 0;
      while (m.recovery.active === 0 && s < 1000) {
        m.f.t.advance(1000);
        s++;
      }
      return s;
    };
    // Needs an active watch, so a repeated failure must first be waited out with waitS.
    const heal = () => {
      m.recovery.bringBack();
      m.f.t.pump();
    };
    return { ...m, fail, waitS, heal };
  }

  test('waits 15 s before the next, doubling up to 5 min, the error overlay up meanwhile', () => {
    const { f, fail, waitS, heal, reloads, recovery } = looping();
    fail();
    assert.equal(waitS(), 0, 'the first failure is healed as soon as its host answers');
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      heal();
      fail();
      assert.ok(f.errorText()?.includes('ERR_TIMED_OUT'), 'the overlay shows while it waits');
      waits.push(waitS());
    }
    // The wait doubles from 15 s to 240 s; the next doubling would be 480 s and is held at 300 s,
    // where it stays.
    assert.deepEqual(waits, [15, 30, 60, 120, 240, 300, 300]);
    // One reload for each heal; the eighth failure is watched but never healed. The last record
    // therefore tells of the sixth wait, 300 s.
    assert.equal(reloads(), 7);
    assert.match(recovery.records.at(-1)?.done ?? '', /waited 300 s/);
  });

  // [what starts it afresh, done while the repeat waits]
  const resets: Array<[string, (m: ReturnType<typeof looping>) => void]> = [
    ['a good load', (m) => {
      m.view.pageStarted();
      m.view.progress(100);
      m.view.pageFinished();
      m.f.t.pump();
    }],
    ['a key', (m) => m.f.t.sendPageKey('ArrowDown')],
    ['the viewer\'s Reload', (m) => m.f.t.activate('Reload')],
    ['another failure', (m) => m.fail(-6, 'net::ERR_CONNECTION_REFUSED')],
  ];
  for (const [what, reset] of resets) {
    test(`${what} starts the waits afresh`, () => {
      const m = looping();
      m.fail();
      m.heal();
      m.fail();
      assert.equal(m.waitS(), 15);
      m.heal();
      // Without a reset this second repeat would wait 30 s, so the 0 and then 15 below can come
      // only from starting afresh.
      m.fail();
      reset(m);
      m.fail();
      assert.equal(m.waitS(), 0, 'healed as soon as its host answers');
      m.heal();
      m.fail();
      assert.equal(m.waitS(), 15, 'the next repeat waits the first wait again');
    });
  }

  test('a page starting, or the screen going, ends the wait', () => {
    const { f, fail, heal, recovery, view, reloads } = looping();
    fail();
    heal();
    fail();
    view.pageStarted();
    // Longer than the 15 s the repeat was due to wait, so a wait still running would have begun
    // its watch by now.
    f.t.advance(20_000);
    assert.equal(recovery.active, 0);
    assert.equal(reloads(), 1);
  });
});

describe('the page growing too large', () => {
  test('reloaded once, when nobody has pressed a key for 60 s and the popup is closed', () => {
    const { f, recovery, reloads } = mounted();
    recovery.growPage();
    f.t.advance(59_000);
    assert.equal(reloads(), 0, 'not before 60 s of quiet');
    f.t.sendPageKey('ArrowDown');
    // 118 s have passed since the page grew, but only 59 s since the key.
    f.t.advance(59_000);
    assert.equal(reloads(), 0, 'a key starts the quiet time again');
    f.t.activate(f.settingsButton());
    f.t.advance(70_000);
    assert.equal(f.popupShown(), false, 'the popup closed by itself');
    f.t.advance(55_000);
    assert.equal(reloads(), 1, '60 s after the popup was opened, the quiet time is complete');
    assert.deepEqual(recovery.records.map((r) => r.kind), ['page too large']);
    // Ten quiet minutes with no new growth reported: quiet alone must not bring a second reload.
    f.t.advance(600_000);
    assert.equal(reloads(), 1, 'once per crossing');
    recovery.growPage();
    f.t.advance(61_000);
    assert.equal(reloads(), 2, 'a new crossing, a new reload');
  });

  test('never while the popup stays open', () => {
    const { f, recovery, reloads } = mounted();
    recovery.growPage();
    // This first reload proves that growth is acted on here, so the unchanged count at the end is
    // due to what follows.
    f.t.advance(61_000);
    assert.equal(reloads(), 1);
    recovery.growPage();
    f.t.activate(f.settingsButton());
    // Keys into the page keep the popup open; the quiet time never completes while it is.
    for (let i = 0; i < 30; i++) {
      // Thirty rounds of 4 s make 120 s, twice the quiet time a reload needs.
      f.t.advance(4000);
      f.t.sendPageKey('a');
    }
    assert.equal(reloads(), 1);
  });
});

describe('the clock being set while a certificate error shows', () => {
  // [code, description, main document?, reloaded when the clock is set?]
  const cases: Array<[number, string, boolean, boolean]> = [
    [-11, 'net::ERR_CERT_DATE_INVALID', true, true],
    [-11, 'net::ERR_CERT_AUTHORITY_INVALID', true, true],
    [-11, 'net::ERR_SSL_PROTOCOL_ERROR', true, false],
    [-11, 'net::ERR_CERT_DATE_INVALID', false, false],
    [-6, 'net::ERR_CONNECTION_REFUSED', true, false],
  ];
  // Code -11 alone does not decide: the certificate descriptions are watched, the protocol error
  // under the same code is not.
  for (const [code, description, main, heals] of cases) {
    test(`${description} for the ${main ? 'main document' : 'a sub-resource'}: ${heals ? 'reloaded once, when the clock is set' : 'not watched'}`, () => {
      const { f, recovery, view, reloads } = mounted();
      view.pageStarted();
      view.progress(100);
      view.resourceError(code, description, main);
      f.t.pump();
      assert.equal(recovery.clockListeners, heals ? 1 : 0);
      recovery.stepClock(86_400_000);
      // The second step finds no listener if the first one ended the watch, so the count stays at
      // 1.
      recovery.stepClock(86_400_000);
      f.t.pump();
      assert.equal(reloads(), heals ? 1 : 0, 'once, however often the clock moves');
      if (heals) {
        assert.equal(f.loadingShown(), true, 'as the Reload button: the loading overlay comes');
        assert.deepEqual(recovery.records.map((r) => [r.kind, r.done]), [['clock set', 'reloaded the page']]);
        // One step of 86,400,000 ms is 1440 minutes, so the record tells of the first step only.
        // The description can go into the pattern unescaped because it holds just letters, colons
        // and underscores.
        assert.match(recovery.records[0]?.seen ?? '', new RegExp(`${description} at .*set 1440 minutes forward`));
        assert.equal(recovery.clockListeners, 0);
      }
    });
  }

  test('a new page starting, or the viewer pressing Reload, ends the watch', () => {
    const { f, recovery, view, reloads } = mounted();
    view.resourceError(-11, 'net::ERR_CERT_DATE_INVALID');
    f.t.pump();
    view.pageStarted();
    assert.equal(recovery.clockListeners, 0, 'a load started');
    view.progress(100);
    view.resourceError(-11, 'net::ERR_CERT_DATE_INVALID');
    f.t.pump();
    f.t.activate('Reload');
    assert.equal(recovery.clockListeners, 0, 'the viewer reloaded');
    // An hour backwards, after both watches have ended: the one reload counted is the button's.
    recovery.stepClock(-3_600_000);
    assert.equal(reloads(), 1, 'only the viewer\'s');
  });
});
