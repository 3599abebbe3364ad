/*
 * Runs `roleOf` over a table of targets and checks the role each one gets, with `PAGE` as the
 * host's own page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { roleOf, type AttachedTarget, type TargetRole } from './target_router.ts';

test('each target that attaches gets its role', () => {
  // A row is the name shown on failure, the target, the session it attached under and the expected
  // role. A parent session decides before the type is read, so the dedicated worker is a `frame`,
  // while the service worker without a parent is `other`.
  const cases: Array<[string, AttachedTarget, string | undefined, TargetRole]> = [
    ['the host\'s own page', { targetId: 'PAGE', type: 'page', url: 'https://tv.example/' }, undefined, 'own page'],
    ['a window the page opened', { targetId: 'W', type: 'page', url: '', openerId: 'PAGE' }, undefined, 'opened window'],
    ['a page nobody opened (a new tab from the keyboard)', { targetId: 'T', type: 'page', url: 'chrome://newtab/' }, undefined, 'stray page'],
    ['the page\'s own service worker', { targetId: 'S', type: 'service_worker', url: 'https://tv.example/sw.js' }, undefined, 'other'],
    ['a cross-site frame of the page', { targetId: 'F', type: 'iframe', url: 'https://ads.example/' }, 'PAGE-SESSION', 'frame'],
    ['a dedicated worker of the page', { targetId: 'D', type: 'worker', url: 'https://tv.example/w.js' }, 'PAGE-SESSION', 'frame'],
  ];
  for (const [name, target, parent, role] of cases) assert.equal(roleOf(target, parent, 'PAGE'), role, name);
});
