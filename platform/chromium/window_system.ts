/** The window system a browser window goes to: an X server, a Wayland compositor, or none. */
export type WindowSystem = 'x11' | 'wayland' | 'none';

/**
 * The window system of the session `env` describes, as the browser will meet it: X11 whenever DISPLAY
 * names a server (a Wayland compositor's Xwayland included), Wayland when only WAYLAND_DISPLAY is set,
 * none without either. An empty variable counts as unset.
 */
export function windowSystemOf(env: NodeJS.ProcessEnv): WindowSystem {
  if (env.DISPLAY) return 'x11';
  if (env.WAYLAND_DISPLAY) return 'wayland';
  return 'none';
}

/**
 * The flags that open the browser's window on the session `env` describes; none for a headless browser.
 * Debian's Chromium picks X11 unless told otherwise and, with no X server, exits before it answers on its
 * pipe: on a Wayland-only session it must be told `--ozone-platform=wayland`.
 */
export function windowSystemFlags(env: NodeJS.ProcessEnv, headless: boolean): string[] {
  return !headless && windowSystemOf(env) === 'wayland' ? ['--ozone-platform=wayland'] : [];
}
