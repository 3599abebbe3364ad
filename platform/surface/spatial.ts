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
  const horizontal = direction === 'left' || direction === 'right';
  const forward = direction === 'right' || direction === 'down';
  // The extent along the direction, mirrored for left and up so that "further" always grows, and across it.
  const along = (b: Box): [number, number] => {
    const [lo, hi] = horizontal ? [b.left, b.right] : [b.top, b.bottom];
    return forward ? [lo, hi] : [-hi, -lo];
  };
  const across = (b: Box): [number, number] => (horizontal ? [b.top, b.bottom] : [b.left, b.right]);
  const [fLo, fHi] = along(from);
  const [fcLo, fcHi] = across(from);
  let best: Candidate | undefined;
  let bestScore = Infinity;
  for (const c of candidates) {
    const r = c.box;
    if (r.right - r.left <= 0 || r.bottom - r.top <= 0) continue;
    const [lo, hi] = along(r);
    const [cLo, cHi] = across(r);
    if (!((lo + hi) / 2 > (fLo + fHi) / 2 && hi > fHi)) continue;
    const primary = Math.max(0, lo - fHi);
    const cross = Math.abs((cLo + cHi) / 2 - (fcLo + fcHi) / 2);
    const overlaps = cLo < fcHi && cHi > fcLo;
    const score = (overlaps ? 0 : 1e6) + primary + cross * 2;
    const tie = best !== undefined && Math.abs(score - bestScore) < 0.5 && c.depth > best.depth;
    if (score < bestScore - 0.5 || tie) {
      bestScore = score;
      best = c;
    }
  }
  return best?.id;
}
