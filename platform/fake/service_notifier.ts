import { NotifyError, type ServiceNotifier } from '../supervision/service_notifier.ts';

/** A service manager that keeps every message in order; `failWith` makes sending fail until cleared. */
export class FakeServiceNotifier implements ServiceNotifier {
  /** Each message, its fields joined by a line break, as the manager would read it. */
  readonly messages: string[] = [];
  /** The error the next messages reject with; undefined lets them through. */
  failWith: NotifyError | undefined;

  notify(fields: readonly string[]): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.messages.push(fields.join('\n'));
    return Promise.resolve();
  }

  /** How many messages were exactly `message` ("WATCHDOG=1"). */
  count(message: string): number {
    return this.messages.filter((m) => m === message).length;
  }
}
