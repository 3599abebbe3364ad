import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_MESSAGE_CHARS, parseSurfaceMessage } from './messages.ts';

function deep(n: number): string {
  return '['.repeat(n) + ']'.repeat(n);
}

describe('surface messages', () => {
  test('well-formed messages are accepted', () => {
    const ok = [
      { type: 'activate', id: 'r/0.div' },
      { type: 'key', kind: 'repeat', key: 'ArrowDown', code: 'ArrowDown', inner: true },
      { type: 'focus', target: { kind: 'page' } },
      { type: 'rendered', seq: 3 },
    ];
    for (const m of ok) assert.equal(parseSurfaceMessage(JSON.stringify(m)).ok, true, JSON.stringify(m));
  });

  const bad: Array<[string, unknown, string]> = [
    ['not a string', 42, 'invalid'],
    ['not JSON', '{type:', 'not-json'],
    ['huge', JSON.stringify({ type: 'activate', id: 'x'.repeat(MAX_MESSAGE_CHARS) }), 'too-long'],
    ['deep nesting', deep(2000), 'invalid'],
    ['unknown type', '{"type":"eval","code":"1"}', 'invalid'],
    ['wrong field type', '{"type":"key","kind":"down","key":5,"code":"x","inner":false}', 'invalid'],
    ['unknown key kind', '{"type":"key","kind":"press","key":"a","code":"a","inner":false}', 'invalid'],
    ['null', 'null', 'invalid'],
    ['prototype pollution attempt', '{"type":"activate","id":"a","__proto__":{"x":1}}', 'ok'],
  ];
  for (const [name, payload, kind] of bad) {
    test(`rejects ${name} without throwing`, () => {
      const result = parseSurfaceMessage(payload);
      if (kind === 'ok') {
        assert.equal(result.ok, true);
        assert.equal(({} as Record<string, unknown>).x, undefined);
      } else {
        assert.equal(result.ok, false);
        if (!result.ok) assert.equal(result.kind, kind);
      }
    });
  }
});
