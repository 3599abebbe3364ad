/*
 * Drives a mounted main screen through three troubles that can end in an automatic reload: a
 * failed load whose network returns, a page grown too large, and a certificate error while the
 * clock is being set. A fake recovery raises the outside events and keeps records, and the fake
 * web view keeps the list of calls made to it. Each test raises an event, pumps or advances time,
 * then counts the `reload` calls. What ends a watch early, a page start or the viewer's own
 * reload, is tested as closely as what fires it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeRecovery } from '../platform/fake/recovery.ts';
import { mountMainScreen } from './testing/main_screen.tsx';

/**
 * Builds a new fake and a new screen on each call, so the counts start from zero in every test.
 * `reloads` is a function, not a number, because it has to recount the call list at the moment of
 * each assertion.
 */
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
  // The code alone does not decide: -6 is reloaded for the main document and left alone for a
  // sub-resource. -11 expects nothing here, where the network returns; the clock tests below show
  // the event that does reload it.
  for (const [code, main, heals] of kinds) {
    test(`${code} for the ${main ? 'main document' : 'a sub-resource'}: ${heals ? 'reloaded once its host answers' : 'left to the viewer'}`, () => {
      const { f, recovery, view, reloads } = mounted();
      view.pageStarted();
      view.progress(100);
      // The description is the same in each row, so a different outcome can come only from the
      // code and the main-document flag.
      view.resourceError(code, 'net::ERR_X', main);
      f.t.pump();
      // Read before the network returns, so a zero means that no watch was begun, not that one ran
      // and held back.
      assert.equal(recovery.active, heals ? 1 : 0);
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
    assert.equal(recovery.active, 1);
    // The test pumps no frame between the error, this start and the check after each: the watch
    // has to begin and end with the events themselves.
    view.pageStarted();
    assert.equal(recovery.active, 0, 'a load started');
    // Nothing is watched by now, so the returning network must add no reload to the one from the
    // button press.
    recovery.bringBack();
    assert.equal(reloads(), 1, 'only the viewer\'s');
  });
});

describe('the page growing too large', () => {
  test('reloaded once, when nobody has pressed a key for 60 s and the popup is closed', () => {
    const { f, recovery, reloads } = mounted();
    recovery.growPage();
    // One second short of the limit. The key that follows restarts the count, so even 118 s after
    // the growth (59 + 59) there is still no reload.
    f.t.advance(59_000);
    assert.equal(reloads(), 0, 'not before 60 s of quiet');
    f.t.sendPageKey('ArrowDown');
    f.t.advance(59_000);
    assert.equal(reloads(), 0, 'a key starts the quiet time again');
    f.t.activate(f.settingsButton());
    f.t.advance(70_000);
    assert.equal(f.popupShown(), false, 'the popup closed by itself');
    f.t.advance(55_000);
    assert.equal(reloads(), 1, '60 s after the popup was opened, the quiet time is complete');
    assert.deepEqual(recovery.records.map((r) => r.kind), ['page too large']);
    // Ten more quiet minutes add nothing: quiet alone is no cause for a reload, the page must have
    // grown since the last one.
    f.t.advance(600_000);
    assert.equal(reloads(), 1, 'once per crossing');
    recovery.growPage();
    f.t.advance(61_000);
    assert.equal(reloads(), 2, 'a new crossing, a new reload');
  });

  test('never while the popup stays open', () => {
    const { f, recovery, reloads } = mounted();
    recovery.growPage();
    f.t.advance(61_000);
    assert.equal(reloads(), 1);
    recovery.growPage();
    f.t.activate(f.settingsButton());
    // Keys into the page keep the popup open; the quiet time never completes while it is.
    for (let i = 0; i < 30; i++) {
      // Keys 4 s apart stay below the 6 s after which the popup closes itself. The 30 rounds make
      // 120 s, twice the quiet time, so the second growth has had ample time to be acted on.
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
  // A watch needs a certificate description and the main document together: the third row changes
  // only the description from the first, the fourth only the document.
  for (const [code, description, main, heals] of cases) {
    test(`${description} for the ${main ? 'main document' : 'a sub-resource'}: ${heals ? 'reloaded once, when the clock is set' : 'not watched'}`, () => {
      const { f, recovery, view, reloads } = mounted();
      view.pageStarted();
      view.progress(100);
      view.resourceError(code, description, main);
      f.t.pump();
      assert.equal(recovery.clockListeners, heals ? 1 : 0);
      // Each step is one day in milliseconds. The first must reload the page and end the watch, so
      // that the second finds nobody listening; the record accordingly speaks of 1440 minutes
      // (86,400,000 / 60,000), one step and not the sum of two.
      recovery.stepClock(86_400_000);
      recovery.stepClock(86_400_000);
      f.t.pump();
      assert.equal(reloads(), heals ? 1 : 0, 'once, however often the clock moves');
      if (heals) {
        assert.equal(f.loadingShown(), true, 'as the Reload button: the loading overlay comes');
        assert.deepEqual(recovery.records.map((r) => [r.kind, r.done]), [['clock set', 'reloaded the page']]);
        // The description holds just letters, colons and underscores, so it can go into the
        // pattern unescaped. If there is no record, the empty text makes the match fail with a
        // readable message.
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
    // An hour backwards this time. Both watches have ended, so the single reload counted is the
    // one from the button.
    recovery.stepClock(-3_600_000);
    assert.equal(reloads(), 1, 'only the viewer\'s');
  });
});
