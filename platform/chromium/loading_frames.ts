import type { CdpSession } from './connection.ts';
import type { Disposer } from '../disposer.ts';

// Navigations that stay in the document load nothing.
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/**
 * The frames of one session (a page's, or a cross-site frame's) whose document is loading: from the
 * moment a navigation is asked for or starts until the frame stops loading or goes. Needs the session's
 * Page domain on (its owner's to enable). `onChange` is told each time the set becomes empty or stops
 * being so; `dispose` removes every listener and may be called twice.
 */
export class LoadingFrames {
  private readonly loading = new Set<string>();
  private readonly changeListeners = new Set<() => void>();
  private readonly disposers: Disposer[];

  constructor(session: Pick<CdpSession, 'on'>) {
    this.disposers = [
      session.on('Page.frameRequestedNavigation', ({ frameId }) => this.begin(frameId)),
      session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => !SAME_DOCUMENT.has(navigationType) && this.begin(frameId)),
      session.on('Page.frameStartedLoading', ({ frameId }) => this.begin(frameId)),
      session.on('Page.frameStoppedLoading', ({ frameId }) => this.end(frameId)),
      session.on('Page.frameDetached', ({ frameId }) => this.end(frameId)),
    ];
  }

  /** Whether a document of some frame of the session is loading now. */
  get any(): boolean {
    return this.loading.size > 0;
  }

  /** Calls `listener` whenever `any` changes. */
  onChange(listener: () => void): Disposer {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    this.loading.clear();
    this.changeListeners.clear();
  }

  private begin(frameId: string): void {
    if (this.loading.has(frameId)) return;
    this.loading.add(frameId);
    if (this.loading.size === 1) this.changed();
  }

  private end(frameId: string): void {
    if (this.loading.delete(frameId) && this.loading.size === 0) this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
