/**
 * Spatial navigation among focus stops, as TV remotes move: pure geometry over boxes, so that it is the
 * same in the browser and in a test. The surface reads the boxes from the DOM and moves the focus.
 */

export type Direction = 'up' | 'down' | 'left' | 'right';

export const ARROWS: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** A box in viewport coordinates. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A stop that the focus may move to; `depth` counts the stops it lies inside (0 for an outer one). */
export interface Candidate {
  id: string;
  box: Box;
  depth: number;
}

/**
 * The id of the stop nearest to `from` in `direction`, or undefined when there is none that way.
 * Candidates must lie beyond `from`'s centre and edge in that direction; those overlapping its band on the
 * cross axis win over those that do not, then the nearest (distance along the direction, plus twice the
 * offset across it). Empty boxes never win. Of nested stops with the same box, the innermost wins, so that
 * the arrows land on a control rather than on a focus region around it. Never throws.
 */
export function nextInDirection(from: Box, direction: Direction, candidates: readonly Candidate[]): string | undefined {
  const cx = (from.left + from.right) / 2;
  const cy = (from.top + from.bottom) / 2;
  let best: Candidate | undefined;
  let bestScore = Infinity;
  for (const c of candidates) {
    const r = c.box;
    if (r.right - r.left <= 0 || r.bottom - r.top <= 0) continue;
    const rx = (r.left + r.right) / 2;
    const ry = (r.top + r.bottom) / 2;
    let primary: number;
    let cross: number;
    let overlaps: boolean;
    switch (direction) {
      case 'right':
        if (!(rx > cx && r.right > from.right)) continue;
        primary = Math.max(0, r.left - from.right);
        cross = Math.abs(ry - cy);
        overlaps = r.top < from.bottom && r.bottom > from.top;
        break;
      case 'left':
        if (!(rx < cx && r.left < from.left)) continue;
        primary = Math.max(0, from.left - r.right);
        cross = Math.abs(ry - cy);
        overlaps = r.top < from.bottom && r.bottom > from.top;
        break;
      case 'down':
        if (!(ry > cy && r.bottom > from.bottom)) continue;
        primary = Math.max(0, r.top - from.bottom);
        cross = Math.abs(rx - cx);
        overlaps = r.left < from.right && r.right > from.left;
        break;
      case 'up':
        if (!(ry < cy && r.top < from.top)) continue;
        primary = Math.max(0, from.top - r.bottom);
        cross = Math.abs(rx - cx);
        overlaps = r.left < from.right && r.right > from.left;
        break;
    }
    const score = (overlaps ? 0 : 1e6) + primary + cross * 2;
    const tie = best !== undefined && Math.abs(score - bestScore) < 0.5 && c.depth > best.depth;
    if (score < bestScore - 0.5 || tie) {
      bestScore = score;
      best = c;
    }
  }
  return best?.id;
}
