/** The parts of a key event that make a shortcut. */
export type ShortcutKey = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

/**
 * Keyboard shortcuts of the browser itself that a kiosk must not let through: print, save, open, view
 * source, history, downloads, bookmarks, find, developer tools, address bar and search. Zoom and reload
 * stay. Never throws.
 */
export function isBrowserShortcut(e: ShortcutKey): boolean {
  if (e.key === 'F12' || e.key === 'F11' || e.key === 'F6' || e.key === 'F7') return true;
  const ctrl = e.ctrlKey || e.metaKey;
  if (!ctrl) return e.altKey && (e.key === 'Home' || e.key === 'F4' || e.key === 'd' || e.key === 'D' || e.key === 'e' || e.key === 'E' || e.key === 'f' || e.key === 'F');
  const key = e.key.toLowerCase();
  if (e.shiftKey && ['i', 'j', 'c', 'o', 'b', 'delete', 'm'].includes(key)) return true;
  return ['p', 's', 'o', 'u', 'h', 'j', 'd', 'f', 'g', 'l', 'k', 'e', 'b'].includes(key);
}

/**
 * The keys that mean Back: a remote's Back (BrowserBack), the engine's Alt+Left, and BackSpace, which
 * keyboard-like remotes send for Back. Never throws.
 */
export function isBackKey(e: ShortcutKey): boolean {
  const plain = !e.ctrlKey && !e.metaKey && !e.shiftKey;
  return e.key === 'BrowserBack' || (plain && e.altKey && e.key === 'ArrowLeft') || (plain && !e.altKey && e.key === 'Backspace');
}
