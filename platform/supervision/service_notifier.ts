/**
 * The service manager's notification channel (systemd's `sd_notify`): the shell tells it that it is up
 * and, while it is healthy, that it is still alive. `notify` sends one message of `NAME=value` fields and
 * settles once the manager has it; it rejects with a NotifyError when the message could not be sent.
 */
export interface ServiceNotifier {
  notify(fields: readonly string[]): Promise<void>;
}

/** A notification that did not reach the service manager. */
export class NotifyError extends Error {
  override readonly name = 'NotifyError';
}

/** What the service manager asks of the shell: where its notifications go, and its watchdog's period. */
export interface NotifyEnvironment {
  /** The manager's socket (a path, or `@name` in the abstract namespace). */
  socket: string;
  /** The watchdog's period in milliseconds; undefined when the unit has no watchdog. */
  watchdogMs: number | undefined;
}

/**
 * Reads NOTIFY_SOCKET and WATCHDOG_USEC as systemd sets them; undefined when the shell does not run under
 * a manager that listens. WATCHDOG_PID is not compared with the shell's own process id, as
 * `sd_watchdog_enabled` would: the kiosk's main process is the X starter, and the watchdog is the shell's
 * to feed all the same. Throws TypeError for a WATCHDOG_USEC that is not a positive whole number.
 */
export function notifyEnvironment(env: NodeJS.ProcessEnv): NotifyEnvironment | undefined {
  const socket = env.NOTIFY_SOCKET;
  if (!socket) return undefined;
  const usec = env.WATCHDOG_USEC;
  if (usec === undefined || usec === '') return { socket, watchdogMs: undefined };
  if (!/^[1-9][0-9]*$/.test(usec)) throw new TypeError(`WATCHDOG_USEC must be a positive whole number of microseconds, got ${JSON.stringify(usec)}`);
  return { socket, watchdogMs: Math.max(1, Math.floor(Number(usec) / 1000)) };
}
