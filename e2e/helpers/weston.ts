import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './driver.ts';

/** A Wayland compositor with no X server beside it, for tests of the program on a Wayland-only session. */
export interface WaylandSession {
  /** The socket's name, as WAYLAND_DISPLAY gives it. */
  socket: string;
  width: number;
  height: number;
  /** What a program needs to reach the compositor: WAYLAND_DISPLAY and XDG_RUNTIME_DIR set, DISPLAY empty. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const SOCKET = 'wayland-pelk';

/** Whether a client can connect to the Unix socket at `path` now. */
function accepts(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts weston's headless backend in a runtime folder of its own and waits until its socket takes
 * clients. Throws when weston is not installed (`apt-get install weston`) or stops before it listens,
 * with the last lines it wrote.
 */
export async function startWeston(width = 1280, height = 720): Promise<WaylandSession> {
  // Wayland clients find the socket in XDG_RUNTIME_DIR, which must be private to its owner (mkdtemp makes it 0700).
  const runtimeDir = mkdtempSync(join(tmpdir(), 'weston-'));
  const env = { ...process.env, XDG_RUNTIME_DIR: runtimeDir, DISPLAY: '', WAYLAND_DISPLAY: '' };
  // Weston's own desktop shell: under its kiosk shell (weston 10) Chromium's window gets no frame callbacks
  // after its first few frames, so the page stops drawing and input sent to it is never answered. The
  // headless backend draws nothing, which the clients do not notice.
  const args = ['--backend=headless-backend.so', `--width=${width}`, `--height=${height}`, `--socket=${SOCKET}`, '--idle-time=0', '--no-config'];
  const child: ChildProcess = spawn('weston', args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-4000);
  });
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', (e) => reject(new Error(`weston could not start (${e.message}); install it with: apt-get install -y weston`)));
    child.once('exit', (code, signal) => reject(new Error(`weston stopped (code ${code}, signal ${signal}): ${log.trim().split('\n').slice(-5).join(' | ')}`)));
  });
  failed.catch(() => {});
  const stop = () => new Promise<void>((resolve) => {
    const done = () => {
      rmSync(runtimeDir, { recursive: true, force: true });
      resolve();
    };
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', done);
    child.kill('SIGTERM');
  });
  try {
    await Promise.race([until(() => accepts(join(runtimeDir, SOCKET)), 10_000, 'weston\'s socket'), failed]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { socket: SOCKET, width, height, env: { XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: SOCKET, DISPLAY: '' }, stop };
}
