/*
 * Runs `remoteKeyEvent` over a table of kernel codes and values, and compares each result,
 * flattened to one line of text, with the expected line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { remoteKeyEvent } from './key_table.ts';

test('kernel key events become the page\'s key events; codes X delivers and unknown ones become none', () => {
  // The rows from 28 to 247 stop at the limit for X before any lookup. 0x2ff passes the limit but
  // is not in the table, and 0x160 with value 5 finds a key but no action.
  const cases: Array<[string, number, number, string | undefined]> = [
    ['OK pressed is the select key', 0x160, 1, 'down Enter 13 \\r'],
    ['OK held repeats', 0x160, 2, 'repeat Enter 13 \\r'],
    ['OK released', 0x160, 0, 'up Enter 13 \\r'],
    ['Select', 0x161, 1, 'down Enter 13 \\r'],
    ['red', 0x18e, 1, 'down ColorF0Red 403'],
    ['green', 0x18f, 1, 'down ColorF1Green 404'],
    ['yellow', 0x190, 1, 'down ColorF2Yellow 405'],
    ['blue', 0x191, 0, 'up ColorF3Blue 406'],
    ['channel up', 0x192, 1, 'down ChannelUp 427'],
    ['channel down', 0x193, 2, 'repeat ChannelDown 428'],
    ['Info', 0x166, 1, 'down Info 457'],
    ['Guide (EPG)', 0x16d, 1, 'down Guide 458'],
    ['digit 0', 0x200, 1, 'down 0 48 0'],
    ['digit 9', 0x209, 1, 'down 9 57 9'],
    ['Enter comes through X', 28, 1, undefined],
    ['arrows come through X', 103, 1, undefined],
    ['Back comes through X', 158, 1, undefined],
    ['Exit comes through X', 174, 1, undefined],
    ['the highest code X delivers', 247, 1, undefined],
    ['a code the table does not know', 0x2ff, 1, undefined],
    ['a value that is no key action', 0x160, 5, undefined],
  ];
  for (const [name, code, value, expected] of cases) {
    const event = remoteKeyEvent(code, value);
    const text = event?.text === '\r' ? '\\r' : event?.text;
    // Without an event the result stays `undefined`. Digit 9 gives four parts, `down 9 57 9` (48 +
    // 9 = 57), a colour key only three; the DOM `code` is not compared.
    assert.equal(event && [event.action, event.key, event.keyCode, ...(text ? [text] : [])].join(' '), expected, name);
  }
});
