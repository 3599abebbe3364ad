import type { Clock } from '../clock.ts';
import type { CdpConnection, CdpSession } from './connection.ts';
import { LaunchError } from './errors.ts';
import { FrameSession } from './frame_session.ts';
import { MainFrameLoad } from './main_frame_load.ts';

/** The browser's one page, attached as a flat session. */
export interface PageTarget {
  targetId: string;
  session: CdpSession;
}

/**
 * The page the shell shows: its connection, its flat session, its target id (its main frame's id), the
 * model of its session and the one account of its main-frame loads, which everyone who follows the
 * page's loads reads. Whoever listens to the page's events or relies on one of its domains subscribes to
 * `model` and asks it for them there; the session itself is for commands. It ends with `endPage`.
 */
export interface BrowserPage {
  readonly connection: CdpConnection;
  readonly session: CdpSession;
  readonly targetId: string;
  readonly model: FrameSession;
  readonly load: MainFrameLoad;
}

export interface OpenPageOptions extends PageTarget {
  connection: CdpConnection;
  clock: Clock;
  /** A main-frame document still unanswered after this long is stopped (20 s unless given). */
  stallTimeoutMs?: number;
  /** A call of the page's own parts failed, other than the browser going away. */
  log(what: string, error: unknown): void;
}

/**
 * The page's model and its main-frame load over an attached page session. The load's domains are asked
 * for at once; `ready` settles when the browser has taken them.
 */
export function openPage(options: OpenPageOptions): { page: BrowserPage; ready: Promise<void> } {
  const { connection, session, targetId, clock, stallTimeoutMs, log } = options;
  const model = new FrameSession({ session, type: 'page', parentId: undefined, log });
  const load = new MainFrameLoad({ page: model, frameId: targetId, clock, stallTimeoutMs, onError: log });
  return { page: { connection, session, targetId, model, load }, ready: load.start() };
}

/** Ends the page's load account and its model, every subscription to it with them. May be called twice. */
export function endPage(page: BrowserPage): void {
  page.load.dispose();
  page.model.end();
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
