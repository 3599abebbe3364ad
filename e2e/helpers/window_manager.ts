import { spawn, type ChildProcess } from 'node:child_process';
import { createClient, type XDisplay } from 'x11';
import { until } from './driver.ts';

/** A window manager running on an X display. */
export interface WindowManager {
  stop(): Promise<void>;
}

/** A window manager redirects the root window's substructure: it places and sizes the top-level windows. */
const SUBSTRUCTURE_REDIRECT = 1 << 20;

/** Whether a window manager manages `display` (no interned atom: the client library keeps them across servers). */
function managed(display: string): Promise<boolean> {
  return new Promise((resolve) => {
    const opened = createClient({ display }, (error, x: XDisplay) => {
      if (error) return resolve(false);
      x.client.GetWindowAttributes(x.screen[0]?.root ?? 0, (e, attributes) => {
        x.client.terminate();
        resolve(!e && (attributes.allEventMasks & SUBSTRUCTURE_REDIRECT) !== 0);
        return true;
      });
    });
    opened.on('error', () => resolve(false));
  });
}

/**
 * Starts openbox on `display` (no session manager, no configuration of the account's) and waits until it
 * manages the screen. Xvfb resets itself when its last client leaves, and a client that connects during
 * the reset is dropped: an openbox that stops before it manages the screen is started again. Throws when
 * openbox is missing (`apt-get install openbox`) or never manages the screen.
 */
export async function startOpenbox(display: string): Promise<WindowManager> {
  let child: ChildProcess | undefined;
  let missing: Error | undefined;
  const running = () => child !== undefined && child.exitCode === null && child.signalCode === null;
  const start = () => {
    child = spawn('openbox', ['--sm-disable'], { env: { PATH: process.env.PATH, HOME: '/nonexistent', DISPLAY: display, XDG_CONFIG_HOME: '/nonexistent' }, stdio: 'ignore' });
    child.once('error', (e) => (missing = new Error(`openbox could not start (${e.message}); install it with: apt-get install -y openbox`)));
  };
  try {
    await until(async () => {
      if (missing) throw missing;
      if (!running()) start();
      return managed(display);
    }, 15_000, 'openbox managing the screen');
  } catch (error) {
    child?.kill('SIGKILL');
    throw missing ?? error;
  }
  const manager = child as ChildProcess;
  return {
    stop: () => new Promise<void>((resolve) => {
      if (manager.exitCode !== null || manager.signalCode !== null) return resolve();
      manager.once('exit', () => resolve());
      manager.kill('SIGTERM');
    }),
  };
}
