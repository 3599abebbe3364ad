/*
 * Mounts the whole application and moves the harness clock by hand to check the splash: its
 * growth, its background and its handover to the main screen. Each test mounts afresh through
 * start(), so no elapsed time carries over. The number of web views created tells how many main
 * screens have started.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryPreferences } from '../platform/fake/preferences.ts';
import { FakeWebViewFactory } from '../platform/fake/web_view.ts';
import { mountForTest } from '../platform/fake/ui_harness.ts';
import { ZuvoSportTVApp } from './main.ts';

function start() {
  const webViews = new FakeWebViewFactory();
  const t = mountForTest(new ZuvoSportTVApp({ services: { createWebView: webViews.create, preferences: new MemoryPreferences(), homePageUrl: 'https://tv.example/' } }));
  return { t, webViews };
}

describe('splash screen', () => {
  test('grows in over 2 s on the eased curve, without a fade, then rests at full size', () => {
    const { t } = start();
    // Steps add up, so the samples fall at 0, 1000, 2000 and 2500 ms. The ease-in-out curve is
    // symmetric, hence 0.5 at half time; the last row proves the scale holds at 1.
    const cases: Array<[number, number]> = [
      [0, 0],
      [1000, 0.5],
      [1000, 1],
      [500, 1],
    ];
    for (const [step, scale] of cases) {
      t.advance(step);
      const mark = t.findText('Pelk');
      assert.ok(Math.abs(t.scaleOf(mark) - scale) < 1e-9, `scale ${t.scaleOf(mark)} at ${t.nowMs}`);
      assert.equal(t.opacityOf(mark), 1);
      assert.ok(t.hasText('ZUVO SPORT'));
    }
  });

  test('at 3 s the main screen replaces it; after the transition exactly one main screen and no splash', () => {
    const { t, webViews } = start();
    t.advance(2999);
    assert.equal(webViews.created.length, 0, 'no web view during the splash');
    t.advance(1);
    assert.equal(webViews.created.length, 1, 'the main screen starts at 3 s');
    assert.ok(t.hasText('Pelk'), 'the splash stays under the transition');
    t.advance(300);
    assert.equal(t.hasText('Pelk'), false, 'the splash is gone when the transition ends');
    t.advance(10_000);
    assert.equal(webViews.created.length, 1, 'exactly one main screen');
  });

  test('lies on a brand-blue background', () => {
    const { t } = start();
    // The ARGB value 0xff0d47a1 split into bytes: 0d is 13, 47 is 71, a1 is 161, and alpha ff
    // becomes 1.
    const layer = t.nodes().find((n) => n.style?.['background-color'] === 'rgba(13, 71, 161, 1)');
    assert.ok(layer, 'a brand-blue layer');
  });
});
