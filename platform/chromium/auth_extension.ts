import type { Console } from '../console.ts';
import type { CdpConnection } from './connection.ts';

// Settles with whether the worker has its listener, once its registration is active.
const ACTIVATED_WITH_LISTENER = `new Promise((resolve) => {
  const worker = self.serviceWorker;
  const done = () => worker.state === 'activated' && resolve(chrome.webRequest.onAuthRequired.hasListeners());
  worker.addEventListener('statechange', done);
  done();
})`;

/**
 * The program's own extension, which declines HTTP authentication, and its worker. Installing it starts
 * the worker, which would then idle for half a minute in a renderer process of its own (some 30 MB):
 * once its listener is registered the worker is stopped, and Chromium keeps the registration and starts
 * the worker again for the next login challenge. One per browser launch.
 */
export class AuthExtension {
  /** True from loading until the worker the installation started has attached. */
  expectsWorker = false;

  constructor(
    private readonly dir: string,
    private readonly console: Console,
    private readonly log: (what: string, error: unknown) => void,
  ) {}

  /** Loads the extension; a failure is told on the console (a login challenge would then wait for ever) and not thrown. */
  async load(connection: CdpConnection): Promise<void> {
    this.expectsWorker = true;
    try {
      await connection.send('Extensions.loadUnpacked', { path: this.dir });
    } catch (error) {
      this.expectsWorker = false;
      this.console.error(`browser: the extension that declines HTTP authentication did not load: ${String(error)}`);
    }
  }

  /** The worker that the installation started has attached, paused: it runs, registers its listener and is stopped. */
  async stopWorker(connection: CdpConnection, sessionId: string, targetId: string): Promise<void> {
    this.expectsWorker = false;
    const session = connection.session(sessionId);
    try {
      await session.send('Runtime.runIfWaitingForDebugger');
      const { result } = await session.send('Runtime.evaluate', { expression: ACTIVATED_WITH_LISTENER, awaitPromise: true, returnByValue: true });
      // Closed while our session is still attached, the worker is never started again for an event.
      await connection.send('Target.detachFromTarget', { sessionId });
      if (result.value === true) await connection.send('Target.closeTarget', { targetId });
      else this.console.error('browser: the extension\'s worker registered no listener; left running');
    } catch (error) {
      this.log('stopping the extension\'s idle worker', error);
    }
  }
}
