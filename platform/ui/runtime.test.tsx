/*
 * Drives the runtime through fakes, so the test decides when time passes and when a scheduled
 * frame is drawn. One test holds a flush open and ends it by advancing the clock. The other sends
 * activations through the surface and draws after each, then compares the frames the surface
 * recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fake/clock.ts';
import { MemoryConsole } from '../fake/console.ts';
import { FakeSurface, ManualScheduler } from '../fake/surface.ts';
import { describeLocale } from './locale.ts';
import { UiRuntime } from './runtime.ts';
import { h, RaisedButton, StatelessComponent, type UINode } from './index.ts';

class Screen extends StatelessComponent<{ onPressed: () => void }> {
  build(): UINode {
    return <RaisedButton label="press" onPressed={this.props.onPressed} />;
  }
}

/** A surface that never confirms a frame, as one whose document is being replaced. */
class SilentSurface extends FakeSurface {
  override delivered(): Promise<void> {
    // Never settles, so in the race inside `flush` only the time limit can win.
    return new Promise<void>(() => {});
  }
}

test('flush gives up waiting for the surface after its time limit on the injected clock, not on the real one', async () => {
  const clock = new FakeClock();
  const runtime = new UiRuntime({ surface: new SilentSurface(clock), clock, scheduler: new ManualScheduler(), locale: describeLocale({ languageCode: 'en', countryCode: 'US' }), console: new MemoryConsole() });
  let done = false;
  const flushed = runtime.flush(500).then(() => (done = true));
  // The race, the async `flush` and the `then` each settle in a later microtask, so one turn would
  // be too few to see `done` change.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  await settle();
  assert.equal(clock.pending, 1, 'the time limit is a timer of the injected clock');
  // 499 of the 500 ms: one short of the limit, so the flush must still be waiting.
  clock.advance(499);
  await settle();
  assert.equal(done, false);
  clock.advance(1);
  await settle();
  assert.equal(done, true, 'ended by the injected clock alone, with no real time gone by');
  await flushed;
});

test('every activation is answered by a frame, even one that changes nothing: the surface may be showing a prepared layer until then', () => {
  const clock = new FakeClock();
  const surface = new FakeSurface(clock);
  const scheduler = new ManualScheduler();
  const runtime = new UiRuntime({ surface, clock, scheduler, locale: describeLocale({ languageCode: 'en', countryCode: 'US' }), console: new MemoryConsole() });
  surface.mount();
  let presses = 0;
  runtime.runApp(h(Screen, { onPressed: () => presses++ }) as Screen);
  scheduler.flush();
  const before = surface.frames.length;
  const id = surface.last?.root.children?.find((n) => n.activate)?.activate as string;
  // The unknown id finds no handler, so `presses` stays at 1, yet it still schedules a frame.
  // Flushing inside the loop keeps the two activations from sharing one frame.
  for (const control of [id, 'no-such-control']) {
    surface.activate(control);
    scheduler.flush();
  }
  assert.equal(presses, 1);
  assert.equal(surface.frames.length, before + 2, 'a frame for each, the same as the last but for its number');
  // Two frames followed the presses, so the third from the end is the last one drawn before them.
  assert.deepEqual(surface.frames.at(-1)?.root, surface.frames.at(-3)?.root);
  assert.deepEqual(surface.frames.slice(-2).map((f) => f.answered?.n), [1, 2]);
  runtime.dispose();
});
