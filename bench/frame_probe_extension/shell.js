// Counts animation frames and logs key and pointer events in `window.probe`, for the bench to read
// by evaluation.
window.probe = { raf: 0, keys: [], pointers: [], origin: performance.timeOrigin };
const tick = () => { probe.raf++; requestAnimationFrame(tick); };
requestAnimationFrame(tick);
addEventListener('keydown', (e) => probe.keys.push(e.key + '@' + (document.activeElement && document.activeElement.id)), true);
addEventListener('pointerdown', (e) => probe.pointers.push(e.clientX + ',' + e.clientY), true);
