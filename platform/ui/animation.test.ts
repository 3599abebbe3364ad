/*
 * Checks the easing curves, the controller and the descriptions made from it against a fake clock
 * that moves only when a test advances it, so values are compared at exact instants without
 * waiting.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fake/clock.ts';
import { AnimationController, CurvedAnimation, valueAt } from './animation.ts';
import { Curves } from './curves.ts';

describe('animations', () => {
  test('ease-in-out is CSS ease-in-out: symmetric, 0.5 at half time, ends exact', () => {
    const c = Curves.easeInOut;
    assert.equal(c.transform(0), 0);
    assert.equal(c.transform(1), 1);
    assert.ok(Math.abs(c.transform(0.5) - 0.5) < 1e-9);
    for (const t of [0.1, 0.25, 0.4]) assert.ok(Math.abs(c.transform(t) + c.transform(1 - t) - 1) < 1e-9);
    // Known value of cubic-bezier(0.42, 0, 0.58, 1) at a quarter.
    assert.ok(Math.abs(c.transform(0.25) - 0.1291) < 1e-3);
    assert.equal(c.css, 'cubic-bezier(0.42, 0, 0.58, 1)');
  });

  test('a controller is computed from the clock at any instant and clamps at 1', () => {
    const clock = new FakeClock();
    const controller = new AnimationController(clock, 2000);
    const eased = new CurvedAnimation(controller, Curves.easeInOut);
    assert.equal(controller.value, 0, 'not started');
    controller.forward();
    // Each row is the step to advance, then the expected linear and eased values. Steps add up:
    // the rows read the 2000 ms run at 0, 1000, 2000 and 7000 ms, the last well past its end.
    const cases: Array<[number, number, number]> = [
      [0, 0, 0],
      [1000, 0.5, 0.5],
      [1000, 1, 1],
      [5000, 1, 1],
    ];
    for (const [step, linear, curved] of cases) {
      clock.advance(step);
      assert.ok(Math.abs(controller.value - linear) < 1e-9, `linear after +${step}`);
      assert.ok(Math.abs(eased.value - curved) < 1e-9, `eased after +${step}`);
    }
  });

  test('the description the surface plays gives the same value as the controller', () => {
    const clock = new FakeClock();
    const controller = new AnimationController(clock, 300);
    controller.forward();
    // Described after `forward`, so that it carries the real start; before it, the start would lie
    // far in the future and the value would stay at 0.92.
    const d = new CurvedAnimation(controller, Curves.easeInOut).describe('scale', 0.92, 1);
    clock.advance(150);
    // Half of 300 ms gives 0.5, which the curve leaves at 0.5: 0.92 + 0.08 * 0.5 = 0.96.
    assert.ok(Math.abs(valueAt(d, clock.monotonicMs()) - 0.96) < 1e-9);
  });

  test('misuse throws TypeError', () => {
    const clock = new FakeClock();
    assert.throws(() => new AnimationController(clock, 0), TypeError);
    const c = new AnimationController(clock, 10);
    c.dispose();
    assert.throws(() => c.value, TypeError);
    assert.throws(() => Curves.fromCss('steps(2)'), TypeError);
  });
});
