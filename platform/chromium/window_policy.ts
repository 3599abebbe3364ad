import type { CdpConnection } from './connection.ts';

type Log = (what: string, error: unknown) => void;

/**
 * A target the host has nothing against runs, and the host lets go of it: its own page is driven through
 * the session attached at launch, so the second one auto-attach gives it is not needed; a browser-wide
 * worker is none of the host's business.
 */
export async function letRun(connection: CdpConnection, sessionId: string, log: Log): Promise<void> {
  try {
    await connection.session(sessionId).send('Runtime.runIfWaitingForDebugger');
    await connection.send('Target.detachFromTarget', { sessionId });
  } catch (error) {
    log('letting a target run', error);
  }
}

/**
 * A window the page opened never shows: its requests fail, it runs (closing it before it runs freezes
 * its opener inside `window.open()`), then it is closed.
 */
export async function closeOpenedWindow(connection: CdpConnection, sessionId: string, targetId: string, log: Log): Promise<void> {
  const session = connection.session(sessionId);
  const off = session.on('Fetch.requestPaused', ({ requestId }) => {
    void session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch((e) => log('failing a request of a new window', e));
  });
  try {
    await Promise.all([session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }), session.send('Runtime.runIfWaitingForDebugger')]);
    await connection.send('Target.closeTarget', { targetId });
  } catch (error) {
    log('closing a new window', error);
  } finally {
    off();
  }
}

/** A page nobody opened (a new tab or window from the keyboard, developer tools) is closed at once. */
export async function closeStrayPage(connection: CdpConnection, sessionId: string, targetId: string, log: Log): Promise<void> {
  try {
    await Promise.all([connection.session(sessionId).send('Runtime.runIfWaitingForDebugger'), connection.send('Target.closeTarget', { targetId })]);
  } catch (error) {
    log('closing a page nobody opened', error);
  }
}
