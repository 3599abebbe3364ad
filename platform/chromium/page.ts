import type { Clock } from '../clock.ts';
import type { CdpConnection, CdpSession } from './connection.ts';
import { LaunchError } from './errors.ts';

/** The browser's one page, attached as a flat session. */
export interface PageTarget {
  targetId: string;
  session: CdpSession;
}

/**
 * Attaches to the page the browser opened at start (waiting for it briefly if it is not there yet).
 * Throws LaunchError when no page appears.
 */
export async function attachToPage(connection: CdpConnection, clock: Clock, timeoutMs = 10_000): Promise<PageTarget> {
  const deadline = clock.monotonicMs() + timeoutMs;
  for (;;) {
    const { targetInfos } = await connection.send('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) {
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      return { targetId: page.targetId, session: connection.session(sessionId) };
    }
    if (clock.monotonicMs() > deadline) throw new LaunchError('the browser opened no page');
    await new Promise((r) => clock.delay(50, () => r(undefined)));
  }
}
