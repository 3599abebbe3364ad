/*
 * Feeds parseSurfaceMessage well-formed, malformed and hostile payloads and checks the result it
 * returns, including the kind of each rejection. Accepted samples are objects turned into JSON;
 * most rejected ones are written as raw text, so that they can hold what an object could not.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_MESSAGE_CHARS, parseSurfaceMessage } from './messages.ts';

/**
 * deep(2) gives '[[]]'. At 2000 levels the text has 4000 characters, under the limit of 4096, so
 * it gets past the length check and is refused as a message, not for its size.
 */
function deep(n: number): string {
  return '['.repeat(n) + ']'.repeat(n);
}

describe('surface messages', () => {
  test('well-formed messages are accepted', () => {
    const ok = [
      { type: 'activate', document: '0a1b2c3d4e5f6071', id: 'r/0.div', n: 1, at: 1234.5 },
      { type: 'ready', url: 'https://example.com/', document: '0a1b2c3d4e5f6071' },
      { type: 'key', kind: 'repeat', key: 'ArrowDown', code: 'ArrowDown' },
      { type: 'focus', target: { kind: 'page' } },
      { type: 'rendered', seq: 3 },
    ];
    for (const m of ok) assert.equal(parseSurfaceMessage(JSON.stringify(m)).ok, true, JSON.stringify(m));
  });

  // Each row holds a name, the payload and the rejection kind expected. The huge one also lacks
  // required fields, yet reports 'too-long' because the length is checked before anything is
  // parsed.
  const bad: Array<[string, unknown, string]> = [
    ['not a string', 42, 'invalid'],
    ['not JSON', '{type:', 'not-json'],
    ['huge', JSON.stringify({ type: 'activate', id: 'x'.repeat(MAX_MESSAGE_CHARS) }), 'too-long'],
    ['deep nesting', deep(2000), 'invalid'],
    ['unknown type', '{"type":"eval","code":"1"}', 'invalid'],
    ['wrong field type', '{"type":"key","kind":"down","key":5,"code":"x"}', 'invalid'],
    ['unknown key kind', '{"type":"key","kind":"press","key":"a","code":"a"}', 'invalid'],
    ['an activation without its number', '{"type":"activate","document":"d","id":"a","at":1}', 'invalid'],
    ['an activation numbered 0', '{"type":"activate","document":"d","id":"a","n":0,"at":1}', 'invalid'],
    ['an activation without its document\'s name', '{"type":"activate","id":"a","n":1,"at":1}', 'invalid'],
    ['a ready without its document\'s name', '{"type":"ready","url":"https://example.com/"}', 'invalid'],
    ['null', 'null', 'invalid'],
  ];
  for (const [name, payload, kind] of bad) {
    test(`rejects ${name} without throwing`, () => {
      const result = parseSurfaceMessage(payload);
      assert.equal(result.ok, false);
      // The condition narrows the result's type so that `kind` can be read; the assertion above
      // has already failed if the payload was accepted.
      if (!result.ok) assert.equal(result.kind, kind);
    });
  }

  test('a "__proto__" key in the text is dropped: the message is a plain object with only its own fields', () => {
    // Written as text because `__proto__` in an object literal sets the prototype and
    // JSON.stringify would leave it out, whereas JSON.parse makes it an ordinary own property.
    const result = parseSurfaceMessage('{"type":"focus","__proto__":{"polluted":1,"type":"eval"},"target":{"kind":"page","__proto__":{"polluted":2}}}');
    assert.ok(result.ok);
    assert.deepEqual(result.message, { type: 'focus', target: { kind: 'page' } });
    assert.equal(Object.getPrototypeOf(result.message), Object.prototype);
    assert.equal(Object.hasOwn(result.message, '__proto__'), false);
    assert.equal((result.message as Record<string, unknown>).polluted, undefined);
    // A fresh object would show the property if parsing had written to the shared
    // Object.prototype.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});
