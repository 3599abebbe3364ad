import type { Direction } from './spatial.ts';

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
