import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SystemClock } from '../platform/clock.ts';
import { AppShell } from './helpers/app_shell.ts';
import { SETTINGS_BUTTON } from './helpers/driver.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';

/** The system clock, whose wall time the test sets forward or back as NTP does at boot. */
class SettableClock extends SystemClock {
  offsetMicros = 0;
  override nowMicros(): number {
    return super.nowMicros() + this.offsetMicros;
  }
}

const HOUR_MS = 3_600_000;

describe('the wall clock being set', () => {
  let server: FixtureServer;
  let app: AppShell;
  const clock = new SettableClock();

  before(async () => {
    server = await startServer({ '/': page('<h1>home</h1>') });
    app = await AppShell.start({ homePageUrl: `${server.origin}/`, clock });
    await app.loaded();
  });
  after(async () => {
    await app?.stop();
    await server?.close();
  });

  /** Evaluates `expression` in the surface's own world, whose Date and Element the surface's code uses. */
  async function inSurfaceWorld(expression: string): Promise<unknown> {
    const { executionContextId } = await app.page.send('Page.createIsolatedWorld', { frameId: app.shell.host.page.targetId, worldName: app.shell.ui.surface.worldName });
    const { result } = await app.page.send('Runtime.evaluate', { contextId: executionContextId, expression, returnByValue: true });
    return result.value;
  }

  /** Sets the wall clock that Node and the surface's own world see, by `stepMs` from the true time. */
  async function setWallClock(stepMs: number): Promise<void> {
    clock.offsetMicros = stepMs * 1000;
    await inSurfaceWorld(`{ const real = Date.prototype.constructor.now; Date.now = () => real() + ${stepMs}; }`);
  }

  // Every animation the surface starts from now on, read as it starts: how far into it it already is
  // (a finished one is cancelled at once, so looking later would find nothing of an entrance that began
  // in the past) and how long it lasts.
  const watchAnimations = () => inSurfaceWorld(`{
    globalThis.__started = [];
    const animate = (globalThis.__animate ??= Element.prototype.animate);
    Element.prototype.animate = function (...args) {
      const a = animate.apply(this, args);
      const at = performance.now();
      queueMicrotask(() => globalThis.__started.push({ into: at - a.startTime, duration: Number(a.effect.getTiming().duration) }));
      return a;
    };
  }`);
  const startedAnimations = async () => (await inSurfaceWorld('globalThis.__started')) as Array<{ into: number; duration: number }>;

  for (const [name, stepMs] of [['forward', HOUR_MS], ['back', -HOUR_MS]] as const) {
    test(`set an hour ${name}, the popup still grows in from its start and ends fully shown`, async () => {
      await setWallClock(stepMs);
      await watchAnimations();
      const tapped = performance.now();
      await app.tap(SETTINGS_BUTTON.x, SETTINGS_BUTTON.y);
      await app.until(async () => (await app.element('Pelk - Settings')).opacity === 1, 5000, 'the popup fully shown');
      const elapsed = performance.now() - tapped;
      const started = await startedAnimations();
      assert.ok(started.length > 0, 'the opening is animated');
      // An entrance started in the past (Node's time read off the wall clock) begins part-way or already
      // over; one started in the future waits at its first frame.
      for (const a of started) assert.ok(a.into >= 0 && a.into <= Math.min(elapsed, a.duration), `an animation of ${a.duration} ms started ${a.into.toFixed(1)} ms into itself, ${elapsed.toFixed(0)} ms after the tap`);
      await app.closePopup();
    });
  }
});
