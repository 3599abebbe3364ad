/*
 * Checks what `drawnRoot` makes of a frame whose tree holds one placeholder, `popup`, against a
 * held layer. The first test compares the drawn ids over combinations of frame version and reveal;
 * the second checks start times and, by object identity, which nodes are shared or copied. Both
 * tests use the same module-level nodes, so they also rely on `drawnRoot` changing none of its
 * inputs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, HostNode } from './frame.ts';
import { drawnRoot, type PreparedLayer } from './prepared_layer.ts';

/**
 * A start that no reveal here uses, so a drawn start of 40 can only come from the reveal.
 */
const fade = { property: 'opacity' as const, from: 0, to: 1, start: Number.MAX_SAFE_INTEGER, durationMs: 300, easing: 'linear' };
/**
 * The inner placeholder carries a child of its own, so leaving it out must drop `p/inner/x` as
 * well.
 */
const popup: HostNode = { id: 'p/layer', tag: 'div', animations: [fade], children: [{ id: 'p/title', tag: 'span', text: 'Settings' }, { id: 'p/inner', tag: 'div', prepared: 'inner', children: [{ id: 'p/inner/x', tag: 'span', text: 'x' }] }] };
const page: HostNode = { id: 'r/page', tag: 'div' };

/**
 * Each call builds a new root around the one shared `page`. With `undefined` the placeholder stays
 * in the tree but no version is named, which is the case `drawnRoot` answers early.
 */
function frame(version: number | undefined): Frame {
  const root: HostNode = { id: 'r', tag: 'div', children: [page, { id: 'r/popup', tag: 'div', prepared: 'popup' }] };
  return { seq: 1, root, dir: 'ltr', lang: 'en-US', focus: { kind: 'none' }, focusRequest: 0, page: true, preparedVersions: version === undefined ? undefined : { popup: version } };
}

/**
 * Held at version 2, so `frame(2)` can be revealed and `frame(3)` cannot.
 */
const held = new Map<string, PreparedLayer>([['popup', { name: 'popup', version: 2, content: [popup] }]]);
/**
 * Parents come before their children, so the expected lists fix the drawing order too.
 */
const ids = (n: HostNode): string[] => [n.id, ...(n.children ?? []).flatMap(ids)];

test('what the surface draws of a frame\'s prepared layers', () => {
  const cases: Array<[string, Frame, { name: string; at: number } | undefined, string[]]> = [
    ['nothing revealed: the placeholder is left out', frame(2), undefined, ['r', 'r/page']],
    ['revealed at the version held: drawn with its content, a layer prepared inside it left out', frame(2), { name: 'popup', at: 40 }, ['r', 'r/page', 'r/popup', 'p/layer', 'p/title']],
    ['revealed, but the frame names a version not held yet: left out', frame(3), { name: 'popup', at: 40 }, ['r', 'r/page']],
    ['another name revealed: left out', frame(2), { name: 'other', at: 40 }, ['r', 'r/page']],
  ];
  for (const [name, f, reveal, expected] of cases) assert.deepEqual(ids(drawnRoot(f, held, reveal)), expected, name);
});

test('a revealed layer\'s animations start at the reveal; the frame and the layer held are left as they were', () => {
  const f = frame(2);
  const drawn = drawnRoot(f, held, { name: 'popup', at: 40 });
  // Index 1 is the popup's node, after `page`; its first child is the held layer's top node.
  const layer = drawn.children?.[1]?.children?.[0];
  assert.equal(layer?.animations?.[0]?.start, 40);
  assert.equal(drawn.children?.[1]?.prepared, undefined, 'drawn, no longer a placeholder');
  assert.equal(drawn.children?.[0], page, 'untouched subtrees are the frame\'s own');
  assert.equal(popup.animations?.[0]?.start, Number.MAX_SAFE_INTEGER);
  assert.equal(f.root.children?.[1]?.children, undefined);
  const plain = frame(undefined);
  assert.equal(drawnRoot(plain, held, undefined), plain.root, 'a frame without prepared layers is drawn as it is');
});
