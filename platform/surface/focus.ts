export type Direction = 'up' | 'down' | 'left' | 'right';

export const ARROWS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function visibleRect(el: Element): DOMRect | undefined {
  const rect = el.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return undefined;
  return rect;
}

/**
 * The stop nearest to `from` in `direction`: candidates must lie beyond `from`'s centre and edge in that
 * direction; those overlapping its band on the cross axis win over those that do not, then the nearest.
 */
export function nearestInDirection<E extends Element>(from: Box, direction: Direction, candidates: E[]): E | undefined {
  const cx = (from.left + from.right) / 2;
  const cy = (from.top + from.bottom) / 2;
  let best: E | undefined;
  let bestScore = Infinity;
  for (const el of candidates) {
    const r = visibleRect(el);
    if (!r) continue;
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
    // Nested stops of the same box tie: the innermost wins, so that a control inside a focus region is
    // what the arrows land on.
    const tie = best !== undefined && Math.abs(score - bestScore) < 0.5 && best.contains(el);
    if (score < bestScore - 0.5 || tie) {
      bestScore = score;
      best = el;
    }
  }
  return best;
}

/** Whether the document itself could still scroll in `direction` (an arrow key's default action). */
export function documentCanScroll(win: Window, direction: Direction): boolean {
  const el = win.document.scrollingElement;
  if (!el) return false;
  switch (direction) {
    case 'up':
      return el.scrollTop > 0;
    case 'down':
      return el.scrollTop + win.innerHeight < el.scrollHeight - 1;
    case 'left':
      return Math.abs(el.scrollLeft) > 0;
    case 'right':
      return Math.abs(el.scrollLeft) + win.innerWidth < el.scrollWidth - 1;
  }
}
