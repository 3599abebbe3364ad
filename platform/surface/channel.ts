import type { NodeMessage } from '../protocol/messages.ts';

// The binding's name, fixed by Node for this launch in the wrapper around the bundle. It lives in the
// shell's isolated world: its globals, listeners and the binding are invisible to page scripts.
declare const __SHELL_BINDING__: string;

type Send = (payload: string) => void;

const binding = (globalThis as unknown as Record<string, Send | undefined>)[__SHELL_BINDING__];

/** Sends one message to Node. Never throws: the binding vanishes while a document is torn down. */
export function post(message: object): void {
  try {
    binding?.(JSON.stringify(message));
  } catch {
    // Nothing to tell then.
  }
}

function keyKind(e: KeyboardEvent): 'down' | 'repeat' | 'up' | undefined {
  if (e.type === 'keyup') return 'up';
  if (e.type === 'keydown') return e.repeat ? 'repeat' : 'down';
  return undefined;
}

/** Reports a trusted key event of the page (the web view region's key hook); synthetic ones never count. */
export function reportPageKey(e: KeyboardEvent): void {
  if (!e.isTrusted) return;
  const kind = keyKind(e);
  if (kind) post({ type: 'key', kind, key: e.key.slice(0, 64), code: e.code.slice(0, 64) });
}

/** Frames inside the page carry only the key reporter, so keys typed into an iframe reach the hook too. */
export function startInnerFrame(): void {
  const onKey = (e: Event) => reportPageKey(e as KeyboardEvent);
  const onMenu = (e: Event) => e.preventDefault();
  const attach = () => {
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    window.addEventListener('contextmenu', onMenu, true);
  };
  attach();
  (globalThis as Record<string, unknown>).__shellReceive = (message: NodeMessage) => {
    if (message.type === 'remount') attach();
  };
}
