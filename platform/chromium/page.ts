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
export async function attachToPage(connection: CdpConnection, timeoutMs = 10_000): Promise<PageTarget> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { targetInfos } = await connection.send('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) {
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      return { targetId: page.targetId, session: connection.session(sessionId) };
    }
    if (Date.now() > deadline) throw new LaunchError('the browser opened no page');
    await new Promise((r) => setTimeout(r, 50));
  }
}
