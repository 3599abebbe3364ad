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

  /** Sets the wall clock that Node and the surface's own world see, by `stepMs` from the true time. */
  async function setWallClock(stepMs: number): Promise<void> {
    clock.offsetMicros = stepMs * 1000;
    const { executionContextId } = await app.page.send('Page.createIsolatedWorld', { frameId: app.shell.host.page.targetId, worldName: app.shell.ui.surface.worldName });
    await app.page.send('Runtime.evaluate', { contextId: executionContextId, expression: `{ const real = Date.prototype.constructor.now; Date.now = () => real() + ${stepMs}; }` });
  }

  /** The animations playing on the surface's elements: how far each has run and how long it lasts. */
  const animations = () => app.evalInShadow<Array<{ currentTime: number; duration: number }>>(`(root) => [...root.querySelectorAll('[data-sid]')]
    .flatMap((el) => el.getAnimations()).map((a) => ({ currentTime: Number(a.currentTime), duration: Number(a.effect.getTiming().duration) }))`);

  for (const [name, stepMs] of [['forward', HOUR_MS], ['back', -HOUR_MS]] as const) {
    test(`set an hour ${name}, the popup still grows in from its start and ends fully shown`, async () => {
      await setWallClock(stepMs);
      const tapped = performance.now();
      await app.tap(SETTINGS_BUTTON.x, SETTINGS_BUTTON.y);
      await app.until(() => app.hasText('Pelk - Settings'), 5000, 'the popup');
      const running = await animations();
      const elapsed = performance.now() - tapped;
      // A finished opening leaves no animation behind; only a quick look can still see it running.
      if (elapsed < 200) assert.ok(running.length > 0, 'the opening is animated');
      for (const a of running) assert.ok(a.currentTime >= 0 && a.currentTime <= Math.min(elapsed, a.duration) + 1, `an animation at ${a.currentTime} ms of ${a.duration}, ${elapsed.toFixed(0)} ms after the tap`);
      await app.until(async () => (await app.element('Pelk - Settings')).opacity === 1, 5000, 'the popup fully shown');
      await app.closePopup();
    });
  }
});
