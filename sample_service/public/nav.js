// Remote-control navigation: direction keys move between focusable items by their position on screen.
(() => {
  const items = () => [...document.querySelectorAll('a.card, button, a.button')];
  const centre = (el) => { const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; };
  addEventListener('keydown', (e) => {
    const dir = { ArrowUp: [0, -1], ArrowDown: [0, 1], ArrowLeft: [-1, 0], ArrowRight: [1, 0] }[e.key];
    if (!dir) return;
    const all = items();
    const current = all.includes(document.activeElement) ? document.activeElement : null;
    if (!current) { all[0]?.focus(); e.preventDefault(); return; }
    const c = centre(current);
    let best = null, bestScore = Infinity;
    for (const el of all) {
      if (el === current) continue;
      const p = centre(el), dx = p.x - c.x, dy = p.y - c.y;
      const along = dx * dir[0] + dy * dir[1];
      if (along <= 1) continue;
      const across = Math.abs(dx * dir[1]) + Math.abs(dy * dir[0]);
      const score = along + across * 2;
      if (score < bestScore) { best = el; bestScore = score; }
    }
    // At an edge the key is left unhandled, so that the shell's controls can take the focus.
    if (best) { best.focus(); best.scrollIntoView({ block: 'nearest' }); e.preventDefault(); }
  });
  addEventListener('DOMContentLoaded', () => items()[0]?.focus());
})();
