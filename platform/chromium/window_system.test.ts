import { test } from 'node:test';
import assert from 'node:assert/strict';
import { windowSystemFlags, windowSystemOf, type WindowSystem } from './window_system.ts';

test('the window opens on the session the environment names: X whenever there is an X display, Wayland only without one', () => {
  // [environment, headless, window system, flags]
  const rows: Array<[NodeJS.ProcessEnv, boolean, WindowSystem, string[]]> = [
    [{ DISPLAY: ':0' }, false, 'x11', []],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false, 'wayland', ['--ozone-platform=wayland']],
    // Cleared rather than removed, as a launcher that hides a variable does.
    [{ DISPLAY: '', WAYLAND_DISPLAY: 'wayland-0' }, false, 'wayland', ['--ozone-platform=wayland']],
    // A Wayland desktop with Xwayland: X, as before, where key presses through the X server reach the window.
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, false, 'x11', []],
    [{ DISPLAY: '', WAYLAND_DISPLAY: '' }, false, 'none', []],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true, 'wayland', []],
  ];
  for (const [env, headless, system, flags] of rows) {
    assert.equal(windowSystemOf(env), system, JSON.stringify(env));
    assert.deepEqual(windowSystemFlags(env, headless), flags, `${JSON.stringify(env)}, headless ${headless}`);
  }
});
