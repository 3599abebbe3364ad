import { createClient, type XClient, type XDisplay } from 'x11';

/** A rectangle of the screen in its pixels. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The X server's "viewable" map state; the protocol's own numbers of the WM_CLASS property and of STRING. */
const VIEWABLE = 2;
const WM_CLASS = 67;
const STRING = 31;

/**
 * A request with a reply, as a promise. The client library emits an X error on the connection unless the
 * request's callback returns true, and an error emitted with no listener would end the program.
 */
export function call<T>(run: (callback: (error: Error | undefined | null, value: T) => boolean) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => {
    if (error) reject(error);
    else resolve(value);
    return true;
  }));
}

function connect(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const client = createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened)));
    client.on('error', reject);
  });
}

/**
 * The viewable top-level windows whose WM_CLASS names `windowClass`, with their geometry. Only atoms the
 * protocol itself numbers are used: the client library keeps the numbers of interned atoms for the whole
 * process, and an X server that reset (its last client gone, a browser relaunched) numbers them anew.
 */
async function windowsOf(x: XClient, root: number, windowClass: string): Promise<Array<{ id: number } & ScreenRect>> {
  const { children } = await call<{ children: number[] }>((cb) => x.QueryTree(root, cb));
  const found: Array<{ id: number } & ScreenRect> = [];
  for (const id of children) {
    try {
      const property = await call<{ format: number; data: Buffer }>((cb) => x.GetProperty(0, id, WM_CLASS, STRING, 0, 64, cb));
      // Instance and class, each ended by a NUL.
      if (property.format !== 8 || !property.data.toString('latin1').split('\0').includes(windowClass)) continue;
      const { mapState } = await call<{ mapState: number }>((cb) => x.GetWindowAttributes(id, cb));
      if (mapState !== VIEWABLE) continue;
      const g = await call<{ xPos: number; yPos: number; width: number; height: number }>((cb) => x.GetGeometry(id, cb));
      found.push({ id, left: g.xPos, top: g.yPos, width: g.width, height: g.height });
    } catch {
      // The window went meanwhile.
    }
  }
  return found;
}

/**
 * Gives the browser's window (the viewable top-level window of class `windowClass` on X display
 * `display` whose size is `from`'s) exactly the bounds `to`, through the X server itself. Chromium never gives a
 * window the whole screen's size: asked for it, it makes the window one pixel smaller each way, and
 * without a window manager its full screen keeps the window's size; a window resized by the X server it
 * takes as it is. Resolves with the number of windows it changed (0 when none matched, under a window
 * manager for instance, whose frames are the top-level windows). Rejects when the display cannot be
 * reached or a request fails.
 */
export async function fitXWindow(options: { display: string; windowClass: string; from: { width: number; height: number }; to: ScreenRect }): Promise<number> {
  const { client: x, screen } = await connect(options.display);
  // A window that went between two requests answers with an error: it is simply not the browser's.
  x.on('error', () => {});
  try {
    const root = screen[0]?.root;
    if (root === undefined) throw new Error(`the X display ${options.display} has no screen`);
    const windows = (await windowsOf(x, root, options.windowClass)).filter((w) => w.width === options.from.width && w.height === options.from.height);
    const { left, top, width, height } = options.to;
    for (const w of windows) x.ConfigureWindow(w.id, { x: left, y: top, width, height });
    // A round trip, so that the requests have reached the server before the connection closes.
    await call<{ children: number[] }>((cb) => x.QueryTree(root, cb));
    return windows.length;
  } finally {
    x.terminate();
  }
}
