import { createClient, type XDisplay } from 'x11';
import { call } from './x_window_fit.ts';

/** A window of the program's own over the whole X screen, in the start colour; `remove` takes it away. */
export interface StartCover {
  /** Takes the window away and closes its connection; may be called twice. Never throws. */
  remove(): void;
}

/** The X server's numbers: an input-output window, the MapNotify and ConfigureNotify events, SubstructureNotify, "Above". */
const INPUT_OUTPUT = 1;
const MAP_NOTIFY = 19;
const CONFIGURE_NOTIFY = 22;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const ABOVE = 0;

/** A 24-bit pixel of `color` (`#rrggbb` or `rgb(r, g, b)`/`rgba(…)`); TypeError for anything else. */
export function pixelOf(color: string): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (hex) return Number.parseInt(hex[1] as string, 16);
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(,[^)]*)?\)$/i.exec(color.trim());
  if (rgb) return (Number(rgb[1]) << 16) | (Number(rgb[2]) << 8) | Number(rgb[3]);
  throw new TypeError(`pixelOf needs #rrggbb or rgb(r, g, b), got ${JSON.stringify(color)}`);
}

/**
 * Covers the X screen `display` with a window of `color` before the browser starts, and keeps it above
 * every window mapped after it (the browser's) until `remove`. On a busy box Chromium's window can show
 * a light frame of its own before its first document paints the start colour; under the cover nothing
 * of it shows. The window is override-redirect (no window manager places it) and asks for no input.
 * Resolves once the window is on the screen; rejects when the display cannot be reached.
 */
export async function coverScreen(display: string, color: string): Promise<StartCover> {
  const pixel = pixelOf(color);
  const x = await new Promise<XDisplay>((resolve, reject) => {
    const opened = createClient({ display }, (error, d) => (error ? reject(error) : resolve(d)));
    opened.on('error', reject);
  });
  const client = x.client;
  const screen = x.screen[0];
  if (!screen) {
    client.terminate();
    throw new Error(`the X display ${display} has no screen`);
  }
  const id = client.AllocID();
  let removed = false;
  // An X error (a window that went as it was raised above) leaves the cover as it is; with no listener
  // the client library would end the program with it.
  client.on('error', () => {});
  // Another window mapped, or restacked (Chromium raises its own as it goes full screen), goes above the
  // cover: the cover goes above it again.
  client.on('event', (event) => {
    if (removed) return;
    const other = (event.type === MAP_NOTIFY && event.wid !== id) || (event.type === CONFIGURE_NOTIFY && event.wid1 !== id);
    if (other) client.ConfigureWindow(id, { stackMode: ABOVE });
  });
  client.ChangeWindowAttributes(screen.root, { eventMask: SUBSTRUCTURE_NOTIFY });
  client.CreateWindow(id, screen.root, 0, 0, screen.pixel_width, screen.pixel_height, 0, 0, INPUT_OUTPUT, 0, { backgroundPixel: pixel, overrideRedirect: 1 });
  client.MapWindow(id);
  // A round trip: the window is drawn before the browser starts.
  await call((cb) => client.GetGeometry(id, cb));
  return {
    remove: () => {
      if (removed) return;
      removed = true;
      try {
        client.DestroyWindow(id);
        client.close();
      } catch {
        // The connection is gone already: so is the window.
      }
    },
  };
}
