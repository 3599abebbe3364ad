import type { CdpConnection } from './connection.ts';

/** Every new target starts paused until its handler has set it up and lets it run. */
export const PAUSED_AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

/**
 * What an attached target is to the host: its own page; a window the page opened; a page nobody opened
 * (a new tab from the keyboard, developer tools); a frame or worker inside the page; or another
 * browser-wide target left alone.
 */
export type TargetRole = 'own page' | 'opened window' | 'stray page' | 'frame' | 'other';

/** The protocol's description of an attached target, as far as the routing reads it. */
export interface AttachedTarget {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** The role of a target that attached under `parentSessionId` (none for a browser-level one). Pure. */
export function roleOf(target: AttachedTarget, parentSessionId: string | undefined, ownPageId: string): TargetRole {
  if (parentSessionId !== undefined) return 'frame';
  if (target.targetId === ownPageId) return 'own page';
  if (target.type !== 'page') return target.openerId === undefined ? 'other' : 'opened window';
  return target.openerId === undefined ? 'stray page' : 'opened window';
}

/** Routes every target that attaches on `connection` by its role, with the session it attached under; returns the listener's disposer. */
export function routeTargets(
  connection: CdpConnection,
  ownPageId: () => string,
  handle: (role: TargetRole, sessionId: string, target: AttachedTarget, parentSessionId: string | undefined) => void,
): () => void {
  return connection.on('Target.attachedToTarget', ({ sessionId, targetInfo }, parent) => {
    handle(roleOf(targetInfo, parent, ownPageId()), sessionId, targetInfo, parent);
  }, null);
}
