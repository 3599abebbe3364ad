import type { CdpSession, Disposer } from './connection.ts';

/**
 * What to end for each attached session of a frame or worker: its listeners and watches. The connection
 * drops a detached session's listeners itself, but a watch may hold more (a Network domain account),
 * so a detached session's disposer still runs, when the next session is added; `dispose` ends those
 * still kept and may be called twice.
 */
export class SessionDisposers {
  private readonly bySession = new Map<CdpSession, Disposer>();

  /** Keeps `dispose` for `session`, after ending those of sessions detached since. */
  add(session: CdpSession, dispose: Disposer): void {
    for (const [known, end] of this.bySession) {
      if (!known.detached) continue;
      end();
      this.bySession.delete(known);
    }
    this.bySession.set(session, dispose);
  }

  dispose(): void {
    for (const end of this.bySession.values()) end();
    this.bySession.clear();
  }
}
