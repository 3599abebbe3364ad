import { execFile } from 'node:child_process';
import { NotifyError, type ServiceNotifier } from './service_notifier.ts';

export interface SystemdNotifyOptions {
  /** The manager's socket, NOTIFY_SOCKET. */
  socket: string;
  /** How long one message may take, the manager's answer included; 5 s unless given. */
  timeoutMs?: number;
  /** The command; `systemd-notify` on PATH unless a test names another. */
  command?: string;
}

/**
 * Sends each message with Debian's `systemd-notify`, Node having no Unix datagram socket of its own. The
 * message goes under that child's process id, not the shell's, so the unit must accept notifications from
 * any of its processes (`NotifyAccess=all`). Without `--no-block` it waits for the manager to have read
 * the message (a barrier), which closes a race: a sender that has exited before the manager looks it up
 * is no longer in the unit's control group, and its message is dropped.
 */
export class SystemdNotify implements ServiceNotifier {
  constructor(private readonly options: SystemdNotifyOptions) {}

  notify(fields: readonly string[]): Promise<void> {
    if (fields.length === 0 || fields.some((f) => !/^[A-Z_]+=[^\n]*$/.test(f))) {
      return Promise.reject(new TypeError(`notification fields are NAME=value without a line break, got ${JSON.stringify(fields)}`));
    }
    const { socket, timeoutMs = 5000, command = 'systemd-notify' } = this.options;
    return new Promise((resolve, reject) => {
      execFile(command, [...fields], { timeout: timeoutMs, env: { ...process.env, NOTIFY_SOCKET: socket } }, (error, _stdout, stderr) => {
        if (!error) return resolve();
        const said = stderr.trim() || error.message;
        reject(new NotifyError(`${command} ${fields.join(' ')} failed: ${said}`, { cause: error }));
      });
    });
  }
}
