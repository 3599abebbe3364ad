/*
 * Checks frame comparison in both directions: bodies built separately from the same values are
 * equal, and one altered field makes them differ. Each case starts from a fresh tree, applies a
 * single change and compares it with an untouched one. Node changes are checked on the tree alone
 * and again inside a frame body, while changes to the frame's own fields are checked only on the
 * body.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostNode } from '../protocol/frame.ts';
import { sameFrameBody, sameHostNode, type FrameBody } from './unchanged.ts';

// A frame whose every kind of field is set somewhere, built afresh for each comparison.
const tree = (): HostNode => ({
  id: '0', tag: 'div', cls: ['u-fill'],
  children: [
    { id: '1', tag: 'div', style: { opacity: '0.5', width: '10px' }, attrs: { role: 'dialog' }, layer: true, trap: true },
    {
      id: '2', tag: 'div', focus: { id: '2', activates: true }, activate: '2', ripple: true, reveals: 'popup',
      animations: [{ property: 'opacity', from: 0, to: 1, start: 100, durationMs: 300, easing: 'linear' }],
      children: [{ id: '3', tag: 'span', cls: ['u-text'], text: 'Settings' }],
    },
    { id: '4', tag: 'div', prepared: 'popup', children: [{ id: '5', tag: 'p', text: 'Language' }] },
  ],
});
/**
 * Leaves out `answered` and `preparedVersions`; absent on both sides, they compare as equal.
 */
const body = (root = tree()): FrameBody => ({ root, dir: 'ltr', lang: 'en-US', focus: { kind: 'stop', id: '2' }, focusRequest: 3, page: true });

/**
 * Follows child indexes down from the root: `at(r, 1, 0)` is the second child's first child, id
 * '3'. With no indexes it returns the root itself.
 */
const at = (root: HostNode, ...path: number[]): HostNode => path.reduce((n, i) => n.children?.[i] as HostNode, root);

test('two frames built alike are the same; a change to any field a node carries is seen', () => {
  // Two calls share no objects, so the shortcut for identical references cannot apply at the root
  // and the fields really are compared.
  assert.ok(sameHostNode(tree(), tree()));
  assert.ok(sameFrameBody(body(), body()));
  // Each entry edits the tree it is given in place. Reversing the children, for instance, pairs id
  // '1' with id '4' at the first position, and the added style property is caught by the key
  // count, 3 against 2.
  const changes: Array<[string, (root: HostNode) => void]> = [
    ['an id', (r) => (at(r, 2).id = '6')],
    ['a tag', (r) => (at(r, 2, 0).tag = 'div')],
    ['a text deep down', (r) => (at(r, 1, 0).text = 'Einstellungen')],
    ['a class', (r) => (r.cls = ['u-text'])],
    ['a style value', (r) => (at(r, 0).style = { opacity: '0.6', width: '10px' })],
    ['a style property added', (r) => (at(r, 0).style = { opacity: '0.5', width: '10px', height: '2px' })],
    ['an attribute', (r) => (at(r, 0).attrs = { role: 'alert' })],
    ['an animation\'s start', (r) => ((at(r, 1).animations as NonNullable<HostNode['animations']>)[0] = { property: 'opacity', from: 0, to: 1, start: 101, durationMs: 300, easing: 'linear' })],
    ['an animation gone', (r) => delete at(r, 1).animations],
    ['a focus stop kept reachable', (r) => (at(r, 1).focus = { id: '2', activates: true, keepReachable: true })],
    ['an activation', (r) => delete at(r, 1).activate],
    ['a flag set', (r) => (at(r, 0).barrier = true)],
    ['a flag cleared', (r) => delete at(r, 0).trap],
    ['a layer shown', (r) => delete at(r, 2).prepared],
    ['a control revealing another layer', (r) => (at(r, 1).reveals = 'other')],
    ['children reordered', (r) => r.children?.reverse()],
    ['a child added', (r) => at(r, 2).children?.push({ id: '7', tag: 'span', text: '' })],
  ];
  for (const [what, change] of changes) {
    // A new tree for each case keeps an earlier edit from hiding whether this one is noticed.
    const changed = tree();
    change(changed);
    assert.equal(sameHostNode(tree(), changed), false, what);
    assert.equal(sameFrameBody(body(), body(changed)), false, `${what}, in a frame`);
  }
  const frameChanges: Array<[string, Partial<FrameBody>]> = [
    ['the direction', { dir: 'rtl' }],
    ['the language', { lang: 'fa-IR' }],
    ['who holds the focus', { focus: { kind: 'page' } }],
    ['the stop that holds it', { focus: { kind: 'stop', id: '1' } }],
    ['a focus request', { focusRequest: 4 }],
    ['the page region', { page: false }],
  ];
  // The spread replaces one top-level field and leaves the rest equal, so a `false` result can
  // come only from that field.
  for (const [what, change] of frameChanges) assert.equal(sameFrameBody(body(), { ...body(), ...change }), false, what);
});
