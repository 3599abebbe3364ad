import type { CdpSession } from './connection.ts';

/** A key to give the page: the DOM values, and whether it goes down, repeats or comes up. */
export interface InjectedKey {
  action: 'down' | 'repeat' | 'up';
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

/**
 * Gives the page a key as real input, through the browser's input pipeline as a keyboard's key: trusted,
 * seen by the shell's focus and key reporting exactly like one that came through X. Rejects when the
 * page's session is gone.
 */
export async function injectKey(session: CdpSession, key: InjectedKey): Promise<void> {
  const base = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode };
  if (key.action === 'up') {
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    return;
  }
  const typed = key.text ? { type: 'keyDown' as const, text: key.text, unmodifiedText: key.text } : { type: 'rawKeyDown' as const };
  await session.send('Input.dispatchKeyEvent', { ...typed, ...base, autoRepeat: key.action === 'repeat' });
}
