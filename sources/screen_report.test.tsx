/*
 * Walks one screen through load, error, popup and new loads, and compares the sequence of reported
 * screens, repeats left out, with the expected one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mountMainScreen } from './testing/main_screen.tsx';
import type { ShellScreen } from './shared.ts';

test('the main screen tells the box\'s health what shows on top, at each change: loading, the page, the error, the popup over it', () => {
  const told: ShellScreen[] = [];
  const f = mountMainScreen({ health: { showing: (screen) => void (told.at(-1) !== screen && told.push(screen)) } });
  const view = f.webViews.last;
  view.progress(100);
  f.t.pump();
  view.resourceError(-2, 'net::ERR_NAME_NOT_RESOLVED');
  f.t.pump();
  f.t.activate(f.settingsButton());
  f.t.pump();
  // The second press closes the popup, and the error beneath it is reported again.
  f.t.activate(f.settingsButton());
  f.t.pump();
  // A load the page starts leaves the error overlay up until it ends.
  view.pageStarted();
  f.t.pump();
  view.progress(100);
  f.t.pump();
  // No error is up this time, so the same event brings `loading` to the top.
  view.pageStarted();
  f.t.pump();
  assert.deepEqual(told, ['loading', 'main', 'error', 'popup', 'error', 'main', 'loading']);
});
