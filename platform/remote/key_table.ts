/** A key as a browser page sees it: the W3C UI Events `key` and `code`, and the legacy `keyCode`. */
export interface DomKey {
  key: string;
  code: string;
  keyCode: number;
  /** The character the key types, if any (OK types a carriage return, as Enter does). */
  text?: string;
}

/**
 * The highest kernel key code X delivers: X numbers keys as kernel code + 8 and stops at 255. Codes up
 * to here reach Chromium through X already and are left to it, so that no key arrives twice.
 */
export const HIGHEST_CODE_X_DELIVERS = 247;

const digit = (n: number): DomKey => ({ key: String(n), code: `Digit${n}`, keyCode: 48 + n, text: String(n) });

/**
 * The remote-control keys X cannot deliver, by kernel code (linux/input-event-codes.h), as TV web pages
 * expect them: OK is the select key Enter; the colour keys, channel, Info and Guide carry the key codes
 * TV platforms give them (403–406, 427/428, 457, 458).
 */
export const REMOTE_KEYS: ReadonlyMap<number, DomKey> = new Map<number, DomKey>([
  [0x160, { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }], // KEY_OK
  [0x161, { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }], // KEY_SELECT
  [0x166, { key: 'Info', code: '', keyCode: 457 }], // KEY_INFO
  [0x16a, { key: 'Guide', code: '', keyCode: 458 }], // KEY_PROGRAM
  [0x16d, { key: 'Guide', code: '', keyCode: 458 }], // KEY_EPG
  [0x16c, { key: 'Favorites', code: '', keyCode: 0 }], // KEY_FAVORITES
  [0x172, { key: 'Subtitle', code: '', keyCode: 460 }], // KEY_SUBTITLE
  [0x184, { key: 'Teletext', code: '', keyCode: 459 }], // KEY_TEXT
  [0x188, { key: 'AudioTrack', code: '', keyCode: 0 }], // KEY_AUDIO
  [0x18e, { key: 'ColorF0Red', code: '', keyCode: 403 }], // KEY_RED
  [0x18f, { key: 'ColorF1Green', code: '', keyCode: 404 }], // KEY_GREEN
  [0x190, { key: 'ColorF2Yellow', code: '', keyCode: 405 }], // KEY_YELLOW
  [0x191, { key: 'ColorF3Blue', code: '', keyCode: 406 }], // KEY_BLUE
  [0x192, { key: 'ChannelUp', code: '', keyCode: 427 }], // KEY_CHANNELUP
  [0x193, { key: 'ChannelDown', code: '', keyCode: 428 }], // KEY_CHANNELDOWN
  [0x195, { key: 'MediaLast', code: '', keyCode: 0 }], // KEY_LAST
  ...Array.from({ length: 10 }, (_, n): [number, DomKey] => [0x200 + n, digit(n)]), // KEY_NUMERIC_0 … 9
]);

/** What a key's event value means to the kernel: 1 pressed, 2 held (auto-repeat), 0 released. */
export type KeyAction = 'down' | 'repeat' | 'up';

/** A key event for the page: the key and whether it went down, repeats or came up. */
export interface RemoteKeyEvent extends DomKey {
  action: KeyAction;
}

/**
 * The key event to send for a kernel key event (`code`, `value`), or undefined: for codes X delivers,
 * codes the table does not know, and values other than 0, 1 and 2.
 */
export function remoteKeyEvent(code: number, value: number): RemoteKeyEvent | undefined {
  if (code <= HIGHEST_CODE_X_DELIVERS) return undefined;
  const key = REMOTE_KEYS.get(code);
  const action: KeyAction | undefined = value === 1 ? 'down' : value === 2 ? 'repeat' : value === 0 ? 'up' : undefined;
  if (!key || !action) return undefined;
  return { ...key, action };
}
