import { test } from 'node:test';
import assert from 'node:assert/strict';
import { roleOf, type AttachedTarget, type TargetRole } from './target_router.ts';

test('each target that attaches gets its role', () => {
  const own = { ownPageId: 'PAGE', extensionWorkerExpected: false };
  const cases: Array<[string, AttachedTarget, string | undefined, boolean, TargetRole]> = [
    ['the host\'s own page', { targetId: 'PAGE', type: 'page', url: 'https://tv.example/' }, undefined, false, 'own page'],
    ['a window the page opened', { targetId: 'W', type: 'page', url: '', openerId: 'PAGE' }, undefined, false, 'opened window'],
    ['a page nobody opened (a new tab from the keyboard)', { targetId: 'T', type: 'page', url: 'chrome://newtab/' }, undefined, false, 'stray page'],
    ['the extension\'s worker, while one is expected', { targetId: 'X', type: 'service_worker', url: 'chrome-extension://abc/service_worker.js' }, undefined, true, 'extension worker'],
    ['the extension\'s worker started again later (for a login)', { targetId: 'X', type: 'service_worker', url: 'chrome-extension://abc/service_worker.js' }, undefined, false, 'other'],
    ['the page\'s own service worker', { targetId: 'S', type: 'service_worker', url: 'https://tv.example/sw.js' }, undefined, true, 'other'],
    ['a cross-site frame of the page', { targetId: 'F', type: 'iframe', url: 'https://ads.example/' }, 'PAGE-SESSION', false, 'frame'],
    ['a dedicated worker of the page', { targetId: 'D', type: 'worker', url: 'https://tv.example/w.js' }, 'PAGE-SESSION', true, 'frame'],
  ];
  for (const [name, target, parent, expected, role] of cases) {
    assert.equal(roleOf(target, parent, { ...own, extensionWorkerExpected: expected }), role, name);
  }
});
