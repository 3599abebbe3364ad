/*
 * Tests the settings popup as the viewer meets it on the main screen: how it is prepared, shown,
 * timed out and closed, and how a chosen language is stored and applied. The fixture's fake
 * surface, clock and preferences let a test stop between two steps that normally run together,
 * such as a press and the program hearing of it, or a write and its completion. Helpers find popup
 * parts by path, style or label, so they depend on the values in the popup component. `settle`
 * lets asynchronous store work finish, while `advance` moves the fake time.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryPreferences } from '../platform/fake/preferences.ts';
import type { HostNode } from '../platform/protocol/frame.ts';
import { mountMainScreen, type MainScreenFixture } from './testing/main_screen.tsx';

/**
 * Runs `fn` with the process's unhandled-rejection listeners (the test runner's among them) set aside,
 * and returns the rejections that nobody handled: the application deliberately leaves these to the guard
 * or the platform's default report.
 */
async function unhandledDuring(fn: () => Promise<void>): Promise<unknown[]> {
  // `listeners` returns a copy, so removing the listeners in the next step does not empty this
  // list.
  const saved = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const escaped: unknown[] = [];
  const capture = (reason: unknown) => escaped.push(reason);
  // While a listener is registered, Node hands it the rejection instead of ending the process with
  // an error.
  process.on('unhandledRejection', capture);
  try {
    await fn();
    // Node reports a rejection only after the pending promise callbacks have run, so a short real
    // wait lets late ones arrive before the capture is taken off.
    await new Promise((r) => setTimeout(r, 5));
  } finally {
    // In `finally`, so that the runner gets its listeners back, in their old order, even when `fn`
    // throws.
    process.off('unhandledRejection', capture);
    for (const listener of saved) process.on('unhandledRejection', listener);
  }
  return escaped;
}

/**
 * The button is a toggle: called while the popup shows, this would close it.
 */
function open(f: MainScreenFixture): void {
  f.t.activate(f.settingsButton());
}

/** The popup's whole layer (the node that carries its fade). */
function popupLayer(f: MainScreenFixture): HostNode {
  // The path keeps the search inside the popup, and the opacity animation picks the node. Throwing
  // here gives a clearer failure than an undefined node passed on to a later call.
  const node = f.t.nodes().find((n) => f.t.pathOf(n).includes('/ksettings-popup.') && n.animations?.some((a) => a.property === 'opacity'));
  if (!node) throw new TypeError('popup layer not found');
  return node;
}

function panel(f: MainScreenFixture): HostNode {
  // Recognised by the width the popup gives its panel, so a change of that width has to be made
  // here too.
  const node = f.t.nodes().find((n) => f.t.pathOf(n).includes('/ksettings-popup.') && n.style?.width === '600px');
  if (!node) throw new TypeError('panel not found');
  return node;
}

/** The tile surface (the activatable part) whose label is `label`. */
function tile(f: MainScreenFixture, label: string): HostNode {
  // The label has to be in the language in force: once Persian applies, the tile formerly found as
  // "Persian" is found as "فارسی".
  return f.t.activatable(f.t.findText(label));
}

function selected(node: HostNode): boolean {
  // The selected tile's colour 0xff1565c0 as CSS: 0x15 is 21, 0x65 is 101, 0xc0 is 192, and the
  // full alpha 0xff becomes 1.
  return node.style?.['background-color'] === 'rgba(21, 101, 192, 1)';
}

describe('settings button', () => {
  test('faint at start, no popup; a press shows the popup and raises the button linearly to 0.3 over 300 ms', () => {
    const f = mountMainScreen();
    const button = f.settingsButton();
    assert.ok(Math.abs(f.t.opacityOf(button) - 0.1) < 1e-9);
    assert.equal(f.popupShown(), false);
    open(f);
    assert.equal(f.popupShown(), true);
    // `ms` is added to the time already passed, so the three calls below read 0, 150 and 300 ms.
    // Half-way, a linear rise from 0.1 to 0.3 stands at 0.2. The button is looked up anew each
    // time, since a new frame may have replaced its node.
    const at = (ms: number) => {
      f.t.advance(ms);
      return f.t.opacityOf(f.settingsButton());
    };
    assert.ok(Math.abs(at(0) - 0.1) < 1e-9);
    assert.ok(Math.abs(at(150) - 0.2) < 1e-9);
    assert.ok(Math.abs(at(150) - 0.3) < 1e-9);
  });

  test('closed, the popup waits as the prepared layer the button reveals: an empty placeholder in the frame, its content delivered apart, held at its start; opened, it grows in from the press', () => {
    const f = mountMainScreen();
    f.t.advance(5000);
    const name = f.settingsButton().reveals;
    assert.equal(typeof name, 'string');
    // The latest delivery under the button's name counts, as a later one replaces the content of
    // an earlier one.
    const layer = () => f.t.surface.deliveries.filter((l) => l.name === name).at(-1);
    // Collects the start times on the popup's own node and on its ancestors, so that an entrance
    // placed further out would be seen too.
    const starts = () => f.t.ancestry(popupLayer(f)).concat(popupLayer(f)).flatMap((n) => n.animations ?? []).map((a) => a.start);
    // The second round shows that a close brings back the same prepared state as at the start, and
    // not a popup that was merely hidden.
    for (const round of ['before the first opening', 'after a close']) {
      const placeholders = f.t.nodes().filter((n) => n.prepared !== undefined);
      assert.deepEqual(placeholders.map((n) => [n.prepared, n.children]), [[name, undefined]], `${round}: an empty placeholder`);
      // Looks for the part of the title that is not translated, so the check does not depend on
      // the language.
      assert.equal(JSON.stringify(f.t.frame).includes('Pelk - '), false, `${round}: nothing of the popup rides in the frame`);
      const content = JSON.stringify(layer()?.content);
      assert.ok(content.includes('"Pelk - Settings"') && content.includes('"600px"'), `${round}: the whole popup is in the delivered layer`);
      // A start at the largest exact integer is a time the clock does not reach, which holds each
      // animation at its first value until the popup is shown.
      assert.ok([...content.matchAll(/"start":(\d+)/g)].every((m) => Number(m[1]) === Number.MAX_SAFE_INTEGER), `${round}: its entrance has not started`);
      assert.equal(f.t.hasText('Pelk - Settings'), false, `${round}: nothing of it shows`);
      assert.deepEqual(f.t.frame.focus, { kind: 'page' }, `${round}: none of its controls took the focus`);
      open(f);
      assert.equal(f.t.nodes().some((n) => n.prepared !== undefined), false, `${round}: shown`);
      // No time has been advanced since the press, so the current time is still the time of the
      // press.
      assert.ok(starts().every((start) => start === f.t.nowMs), `${round}: the entrance starts at the press`);
      // Longer than the 300 ms entrance and well short of the 6 s of inactivity, so it is the
      // button that closes the popup.
      f.t.advance(1000);
      f.t.activate('Close');
    }
    assert.equal(f.t.surface.deliveries.length, 1, 'delivered once: an opening and a close did not change its content');
  });

  test('the prepared popup is delivered again only when its content changes, and to each new document', async () => {
    const saved = new MemoryPreferences();
    saved.entries.set('language', 'fa');
    const f = mountMainScreen({ preferences: saved });
    // Takes the title out of each delivery, one entry per delivery. The quotation marks belong to
    // the match, which is why the expected values carry their own.
    const titles = () => f.t.surface.deliveries.map((l) => JSON.stringify(l.content).match(/"Pelk - [^"]*"/)?.[0]);
    // Read before `settle`: the stored language arrives asynchronously, so the first delivery is
    // made in English.
    assert.deepEqual(titles(), ['"Pelk - Settings"']);
    await f.settle();
    assert.deepEqual(titles(), ['"Pelk - Settings"', '"Pelk - تنظیمات"'], 'the saved language arrived: new texts, new content');
    for (let i = 0; i < 5; i++) f.t.sendPageKey('a');
    f.webViews.last.progress(100);
    f.t.pump();
    assert.equal(titles().length, 2, 'keys and the load changed nothing of it');
    // A newly mounted document has received none of the earlier deliveries, so the content must be
    // sent again although it has not changed.
    f.t.surface.mount();
    f.t.pump();
    assert.deepEqual(titles(), ['"Pelk - Settings"', '"Pelk - تنظیمات"', '"Pelk - تنظیمات"'], 'a new document gets the current content');
  });

  test('OK shows the popup at once; a frame from before the program heard of it, in a document after many openings, does not withdraw it; the answer keeps it growing from the press', () => {
    const f = mountMainScreen();
    // These openings happen before the new document is mounted, so the program has a history of
    // openings that this document has not seen.
    for (let i = 0; i < 3; i++) {
      open(f);
      f.t.activate('Close');
    }
    f.t.surface.mount();
    f.t.pump();
    const pressed = f.t.nowMs;
    // From here until `release` the program does not hear of the press, while frames from the
    // program still reach the surface.
    f.t.surface.hold();
    f.t.activate(f.settingsButton());
    assert.ok(f.t.hasText('Pelk - Settings'), 'shown by the surface');
    assert.equal(f.popupShown(), false, 'the program has not heard of it');
    f.t.advance(150);
    f.webViews.last.progress(100);
    f.t.pump();
    assert.equal(f.loadingShown(), false, 'an unrelated frame arrived');
    assert.ok(f.t.hasText('Pelk - Settings'), 'and left the popup open');
    // 150 of 300 ms is half the time, and the ease-in-out curve is symmetric, so it passes through
    // 0.5 there.
    assert.ok(Math.abs(f.t.opacityOf(f.t.findText('Pelk - Settings')) - 0.5) < 1e-9, 'half-way at 150 ms');
    f.t.surface.release();
    f.t.pump();
    assert.equal(f.popupShown(), true);
    assert.ok(Math.abs(f.t.opacityOf(popupLayer(f)) - 0.5) < 1e-9, 'the answer continues the same entrance');
    // The program heard of the press 150 ms late, yet the start is the time of the press. Counting
    // from the moment of hearing would make the popup jump back to nothing.
    assert.ok(popupLayer(f).animations?.every((a) => a.start === pressed));
  });

  test('half-way through the opening, layer opacity and panel scale are both 0.5; re-opening starts again', () => {
    const f = mountMainScreen();
    open(f);
    assert.equal(f.t.opacityOf(popupLayer(f)), 0);
    f.t.advance(150);
    assert.ok(Math.abs(f.t.opacityOf(popupLayer(f)) - 0.5) < 1e-9);
    assert.ok(Math.abs(f.t.scaleOf(panel(f)) - 0.5) < 1e-9);
    f.t.advance(150);
    assert.equal(f.t.opacityOf(popupLayer(f)), 1);
    f.t.activate('Close');
    // No time passes between the press and this check: there is no closing animation to wait for.
    assert.equal(f.popupShown(), false, 'removed at once');
    f.t.advance(1000);
    open(f);
    assert.equal(f.t.opacityOf(popupLayer(f)), 0, 'the new popup starts from nothing');
  });

  test('the close icon, "Close" and the button itself all close it; "Reload" keeps it open', () => {
    const f = mountMainScreen();
    open(f);
    f.t.activate('Reload');
    assert.equal(f.popupShown(), true);
    assert.equal(f.loadingShown(), true);
    assert.deepEqual(f.webViews.last.calls.at(-1), { method: 'reload' });
    // Searched by its label attribute, because the icon button shows no text to find it by.
    const closeIcon = f.t.nodes().find((n) => n.attrs?.['aria-label'] === 'Close' && n.activate);
    assert.ok(closeIcon);
    f.t.activate(closeIcon);
    assert.equal(f.popupShown(), false);
    open(f);
    f.t.activate(f.settingsButton());
    assert.equal(f.popupShown(), false);
  });
});

describe('inactivity', () => {
  test('the popup goes 6 to 7 s after the press when no key reaches the page; 5.9 s keeps it', () => {
    const f = mountMainScreen();
    // Puts the press out of step with the one-second checks. The elapsed time is cut to whole
    // seconds, so 5.9 s counts as 5, and a check can come up to a second after 6 is reached, hence
    // the range of 6 to 7 s.
    f.t.advance(300);
    open(f);
    f.t.advance(5900);
    assert.equal(f.popupShown(), true, '5.9 s counts as 5 whole seconds');
    // Focus moving inside the popup is not an interaction of the main screen.
    f.t.surface.deliver({ type: 'focus', target: { kind: 'stop', id: tile(f, 'English').id } });
    f.t.advance(1000);
    assert.equal(f.popupShown(), false, 'gone by 6.9 s');
  });

  test('keys typed into the page keep it open; it closes once a gap reaches 6 s', () => {
    const f = mountMainScreen();
    open(f);
    for (let i = 0; i < 5; i++) {
      f.t.advance(4000);
      // Presses and releases alternate, and both must count. If releases did not, the gaps would
      // be 8 s instead of 4 s and the popup would close during the loop.
      f.t.sendPageKey('ArrowDown', i % 2 ? 'up' : 'down');
    }
    assert.equal(f.popupShown(), true);
    f.t.advance(7000);
    assert.equal(f.popupShown(), false);
  });

  test('with the popup hidden the checks change nothing and draw nothing; one check is always pending', () => {
    const f = mountMainScreen();
    const built = f.t.runtime.framesBuilt;
    for (let s = 0; s < 10; s++) {
      f.t.advance(1000);
      // Exactly one: each check is followed by the next, and they neither stop nor pile up.
      assert.equal(f.t.clock.pending, 1);
    }
    assert.equal(f.t.runtime.framesBuilt, built);
  });

  // The rule reads the wall clock, so a setting of it moves the popup's end; the one-second checks run
  // on monotonic time and keep coming whatever the setting. [wall step, still shown at, gone by] (ms).
  const steps: Array<[string, number, number, number]> = [
    ['set an hour forward: the next check closes it', 3_600_000, 0, 1000],
    ['set 4 s forward: 1 s later it has been 5 whole seconds, 2 s later 6', 4000, 1000, 2000],
    ['set 30 s back: the elapsed time is negative until the stamp is 6 s behind', -30_000, 20_000, 37_000],
    ['set an hour back: it stays for the hour', -3_600_000, 600_000, 3_607_000],
  ];
  for (const [name, stepMs, shownAt, goneBy] of steps) {
    test(`the wall clock ${name}`, () => {
      const f = mountMainScreen();
      open(f);
      // The clock is set in microseconds, hence the factor 1000 on a step given in milliseconds.
      f.t.clock.setMicros(f.t.clock.nowMicros() + stepMs * 1000);
      // Worked for the step of 30 s back: after 20 s the elapsed time is -30 + 20 = -10 s, so the
      // popup stays; after 37 s it is 7 s, past the limit of 6.
      f.t.advance(shownAt);
      assert.equal(f.popupShown(), true, `shown ${shownAt} ms after the step`);
      // Both times are measured from the step, so only the difference is still to be advanced.
      f.t.advance(goneBy - shownAt);
      assert.equal(f.popupShown(), false, `gone ${goneBy} ms after the step`);
    });
  }
});

describe('saved language', () => {
  test('fresh device: English, nothing written; choosing Persian writes "fa" before the screen changes, then closes', async () => {
    const f = mountMainScreen();
    await f.settle();
    // Falling back to English is not a choice, so it must not be stored as one.
    assert.deepEqual(f.preferences.writes, []);
    open(f);
    // Holding the write opens the gap between the choice and its storage, in which the old
    // language must still be in force.
    f.preferences.holdWrites();
    f.t.activate(tile(f, 'Persian'));
    await f.settle();
    assert.equal(f.popupShown(), true, 'nothing changes before the store has the value');
    assert.ok(selected(tile(f, 'English')));
    f.preferences.completeWrites();
    await f.settle();
    assert.deepEqual(f.preferences.writes, [{ key: 'language', value: 'fa' }]);
    assert.equal(f.popupShown(), false);
    open(f);
    assert.ok(f.t.hasText('Pelk - تنظیمات'));
    // The labels are now Persian: the first is the Persian tile, the second the English one.
    assert.ok(selected(tile(f, 'فارسی')) && !selected(tile(f, 'انگلیسی')));
  });

  test('choosing the language in force still writes and closes; a change pending across a re-open closes again', async () => {
    const f = mountMainScreen();
    await f.settle();
    open(f);
    f.t.activate(tile(f, 'English'));
    await f.settle();
    assert.deepEqual(f.preferences.writes, [{ key: 'language', value: 'en' }]);
    assert.equal(f.popupShown(), false);

    open(f);
    f.preferences.holdWrites();
    f.t.activate(tile(f, 'Persian'));
    await f.settle();
    // The first press closes the popup and the second opens it again while the write is still
    // held. The completion belongs to the choice made in the earlier opening, yet it closes the
    // popup that shows now.
    f.t.activate(f.settingsButton());
    open(f);
    assert.equal(f.popupShown(), true);
    f.preferences.completeWrites();
    await f.settle();
    assert.equal(f.popupShown(), false);
  });

  test('after a restart the saved language applies once read; the tiles swap looks with the popup open', async () => {
    const saved = new MemoryPreferences();
    saved.entries.set('language', 'fa');
    saved.holdWrites();
    const f = mountMainScreen({ preferences: saved });
    assert.ok(f.t.hasText('Loading...'), 'English until the load completes');
    open(f);
    assert.ok(selected(tile(f, 'English')));
    // The stored language arrives while the popup is open. Unlike a choice made on a tile, it
    // relabels and recolours the tiles without closing the popup.
    await f.settle();
    assert.equal(f.popupShown(), true);
    assert.ok(f.t.hasText('در حال بارگذاری...'));
    assert.ok(selected(tile(f, 'فارسی')) && !selected(tile(f, 'انگلیسی')));
    // Must agree with the popup's tile change time of 200 ms.
    assert.match(tile(f, 'فارسی').style?.transition ?? '', /200ms linear/);
  });

  test('an unknown saved code selects no tile and leaves the texts English', async () => {
    const saved = new MemoryPreferences();
    saved.entries.set('language', 'de');
    const f = mountMainScreen({ preferences: saved });
    await f.settle();
    open(f);
    assert.ok(f.t.hasText('Pelk - Settings'));
    // The English tile is unselected even though the texts are English: selection follows the
    // stored language, not the language the texts fell back to.
    assert.ok(!selected(tile(f, 'English')) && !selected(tile(f, 'Persian')));
  });

  test('a store that fails at start leaves English; a later choice obtains it anew and applies', async () => {
    const saved = new MemoryPreferences();
    saved.failNextObtains(1);
    let f: MainScreenFixture | undefined;
    const escaped = await unhandledDuring(async () => {
      // Mounted inside the callback because the failing access to the store begins at mounting;
      // its rejection would otherwise reach the test runner.
      f = mountMainScreen({ preferences: saved });
      await f.settle();
    });
    assert.equal(escaped.length, 1, 'the failed load is left unhandled, for the guard');
    // The assignment happened inside a callback, which the compiler does not follow, so `f` is
    // narrowed here for the lines below.
    assert.ok(f && f.t.hasText('Loading...'));
    open(f);
    f.t.activate(tile(f, 'Persian'));
    await f.settle();
    // One failed attempt at mounting and one successful attempt for the choice: the failure is not
    // kept as the store's lasting answer.
    assert.equal(saved.obtainCalls, 2);
    assert.equal(f.popupShown(), false);
    assert.ok(f.t.hasText('در حال بارگذاری...'));
  });

  test('a failed write leaves the previous language and the popup open', async () => {
    const f = mountMainScreen();
    await f.settle();
    open(f);
    // Set after the first `settle`, so that the failure falls on the write of the choice.
    f.preferences.failNextWrites(1);
    const escaped = await unhandledDuring(async () => {
      f.t.activate(tile(f, 'Persian'));
      await f.settle();
    });
    assert.equal(escaped.length, 1, 'the failed change is left to the default report');
    assert.equal(f.popupShown(), true);
    assert.ok(selected(tile(f, 'English')));
  });
});

describe('browser relaunch', () => {
  test('a relaunched browser closes an open popup and leaves the language as it was', async () => {
    let restart: () => void = () => {};
    // Keeps the listener that the screen registers, so the test can call it as a relaunch would.
    // The returned function takes the registration back by putting an empty function in its place.
    const f = mountMainScreen({ onBrowserRestart: (listener) => ((restart = listener), () => (restart = () => {})) });
    await f.settle();
    open(f);
    restart();
    f.t.pump();
    assert.equal(f.popupShown(), false);
    restart();
    f.t.pump();
    assert.equal(f.popupShown(), false, 'nothing to close the second time');
  });
});

describe('settings popup', () => {
  test('with English in force: English tile selected (bold), title "Pelk - Settings"; the English region asks for focus but the page holds it', () => {
    const f = mountMainScreen();
    open(f);
    assert.ok(f.t.hasText('Pelk - Settings'));
    const english = f.t.findText('English');
    assert.equal(english.style?.['font-weight'], '700');
    assert.equal(f.t.findText('Persian').style?.['font-weight'], '400');
    assert.equal(f.t.frame.focus.kind, 'page');
  });

  test('each tile has its own focus region around its surface; only the surface activates', () => {
    const f = mountMainScreen();
    open(f);
    const surface = tile(f, 'English');
    const chain = f.t.ancestry(surface);
    const region = chain[chain.length - 2];
    // Region and surface are both focus stops, one inside the other, so the `activates` flag is
    // what tells them apart.
    assert.ok(region?.focus && !region.focus.activates && !region.activate, 'the region is a stop that does not activate');
    assert.ok(surface.focus?.activates);
  });
});

describe('the page going full screen', () => {
  test('closes an open popup; leaving full screen, or entering it with the popup closed, changes nothing', () => {
    const f = mountMainScreen();
    // With the popup closed this must leave it closed: the event closes and does not toggle.
    f.t.surface.deliver({ type: 'fullscreen', active: true });
    assert.equal(f.popupShown(), false);
    open(f);
    // Taken with the popup open, so that any frame built for leaving full screen would show as a
    // difference.
    const built = f.t.runtime.framesBuilt;
    f.t.surface.deliver({ type: 'fullscreen', active: false });
    f.t.pump();
    assert.equal(f.popupShown(), true);
    assert.equal(f.t.runtime.framesBuilt, built, 'no redraw for leaving full screen');
    f.t.surface.deliver({ type: 'fullscreen', active: true });
    f.t.pump();
    assert.equal(f.popupShown(), false);
  });
});
