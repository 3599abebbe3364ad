/*
 * Runs tables of named key presses through the two predicates of shortcuts.ts, one test for each
 * row. The presses are plain objects holding just the key and its modifiers, so the tests need no
 * DOM and no real keyboard event.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isBackKey, isBrowserShortcut, type ShortcutKey } from './shortcuts.ts';

/**
 * The modifiers start as false and `mods` is spread last, so a row names only what is held down.
 */
const key = (k: string, mods: Partial<Omit<ShortcutKey, 'key'>> = {}): ShortcutKey => ({ key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });

describe('browser shortcuts a kiosk blocks', () => {
  const blocked: Array<[string, ShortcutKey]> = [
    ['print', key('p', { ctrlKey: true })], ['save', key('s', { ctrlKey: true })], ['view source', key('u', { ctrlKey: true })],
    ['history', key('h', { ctrlKey: true })], ['downloads', key('j', { ctrlKey: true })], ['address bar', key('l', { ctrlKey: true })],
    ['find', key('F', { ctrlKey: true, shiftKey: false })], ['developer tools', key('I', { ctrlKey: true, shiftKey: true })],
    ['console', key('j', { ctrlKey: true, shiftKey: true })], ['F12', key('F12')], ['full screen', key('F11')], ['F6', key('F6')],
    ['address bar by Alt+D', key('d', { altKey: true })], ['home page', key('Home', { altKey: true })], ['meta for ctrl', key('p', { metaKey: true })],
  ];
  for (const [name, e] of blocked) test(`blocks ${name}`, () => assert.equal(isBrowserShortcut(e), true));

  const allowed: Array<[string, ShortcutKey]> = [
    ['arrows', key('ArrowDown')], ['OK', key('Enter')], ['typing', key('p')], ['capital letters', key('P', { shiftKey: true })],
    ['zoom in', key('+', { ctrlKey: true })], ['zoom out', key('-', { ctrlKey: true })], ['reload', key('r', { ctrlKey: true })],
    ['F5', key('F5')], ['media keys', key('MediaPlayPause')], ['Back', key('BrowserBack')], ['Alt alone', key('Alt', { altKey: true })],
  ];
  for (const [name, e] of allowed) test(`lets ${name} through`, () => assert.equal(isBrowserShortcut(e), false));
});

describe('the keys that mean Back', () => {
  // Alt is required with ArrowLeft but spoils Backspace, and Ctrl, Meta or Shift spoils both.
  const cases: Array<[string, ShortcutKey, boolean]> = [
    ['a remote\'s Back', key('BrowserBack'), true], ['Alt+Left', key('ArrowLeft', { altKey: true }), true], ['BackSpace', key('Backspace'), true],
    ['Left', key('ArrowLeft'), false], ['Ctrl+Alt+Left', key('ArrowLeft', { altKey: true, ctrlKey: true }), false],
    ['Shift+BackSpace', key('Backspace', { shiftKey: true }), false], ['Alt+BackSpace', key('Backspace', { altKey: true }), false], ['Escape', key('Escape'), false],
  ];
  for (const [name, e, back] of cases) test(`${name}: ${back ? 'Back' : 'not Back'}`, () => assert.equal(isBackKey(e), back));
});
