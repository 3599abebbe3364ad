import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './driver.ts';

/** A stand-in for systemd's notification socket: every message received, in order, with when it came. */
export interface NotifySocket {
  /** The socket's path, for NOTIFY_SOCKET. */
  readonly path: string;
  /** Each message's fields (`READY=1`, `WATCHDOG=1`; systemd-notify's own `BARRIER=1` left out) and its arrival (Date.now()). */
  readonly messages: Array<{ fields: string[]; at: number }>;
  /** How many messages carried `field`, e.g. "WATCHDOG=1". */
  count(field: string): number;
  stop(): Promise<void>;
}

/**
 * Listens on a Unix datagram socket with systemd's own `systemd-socket-activate` (Node has none): it hands
 * the socket to a shell loop as its standard input, where `dd` reads one datagram at a time and writes it
 * out as a line. File descriptors passed with a message (systemd-notify's barrier) are closed by the
 * kernel on a plain read, which is what systemd does once it has read the message.
 */
export async function startNotifySocket(): Promise<NotifySocket> {
  const dir = mkdtempSync(join(tmpdir(), 'notify-socket-'));
  const path = join(dir, 'notify');
  const child: ChildProcess = spawn('systemd-socket-activate', ['--datagram', '-l', path, '--inetd', 'sh', '-c', 'exec >&2; while dd bs=65536 count=1 status=none; do echo; done'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const messages: Array<{ fields: string[]; at: number }> = [];
  let listening = false;
  let rest = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    // Fields come one a line (the shell sends one field a message); the tool's own lines say what it does.
    for (const line of lines) {
      if (line.startsWith('Listening on ')) listening = true;
      else if (/^[A-Z_]+=/.test(line) && line !== 'BARRIER=1') messages.push({ fields: [line], at: Date.now() });
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await until(() => listening || child.exitCode !== null, 5000, 'the stand-in notify socket listening');
  if (!listening) throw new Error('systemd-socket-activate did not listen (is systemd installed?)');
  return {
    path,
    messages,
    count: (field) => messages.filter((m) => m.fields.includes(field)).length,
    async stop() {
      // The whole group: the loop's `dd` waits on the socket and would outlive its shell.
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
