/*
 * Runs the sample site inside the shell and uses it as a viewer would: choosing a match with the
 * keys, opening it, playing its clip and going full screen. The first test is one continuous
 * journey in which each step starts from the page state the previous one left. The second talks to
 * the sample server directly, without the browser.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTINGS_BUTTON } from './helpers/driver.ts';
import { startSampleService, type SampleService } from '../sample_service/server.ts';
import { AppShell } from './helpers/app_shell.ts';

describe('the sample service inside the shell', () => {
  let sample: SampleService;
  let app: AppShell;
  before(async () => {
    // The public folder is found from this module's own URL, so the test works from any working
    // directory.
    sample = await startSampleService({ root: join(fileURLToPath(new URL('.', import.meta.url)), '..', 'sample_service', 'public') });
    app = await AppShell.start({ homePageUrl: sample.url });
    await app.loaded();
  });
  after(async () => {
    await app?.stop();
    await sample?.close();
  });

  test('direction keys move between matches; OK opens one, whose clip plays and goes full screen over the shell', async () => {
    // Prefers the team names inside the focused element, then its whole text, then an empty
    // string, so the regular expressions always get a string.
    const focused = () => app.evalPage<string>('document.activeElement?.querySelector(".teams")?.textContent ?? document.activeElement?.textContent ?? ""');
    assert.match(await focused(), /Esteghlal/);
    await app.press('ArrowRight');
    await app.until(async () => /Sevilla/.test(await focused()), 5000, 'second match focused');
    await app.press('Enter');
    await app.until(async () => (await app.evalPage<string>('location.pathname')) === '/match.html', 5000, 'match page');
    // Until the metadata has loaded, duration is NaN and the comparison is false, so the wait
    // simply goes on. A currentTime above 0.2 shows that the clip is moving, not just loaded.
    await app.until(() => app.evalPage<boolean>('(() => { const v = document.getElementById("video"); return v.currentTime > 0.2 && v.duration > 3; })()'), 10_000, 'the clip plays');
    await app.evalPage('document.getElementById("full").click(), true', true);
    await app.until(() => app.evalPage<boolean>('document.fullscreenElement?.id === "video"'), 5000, 'full screen');
    assert.equal(await app.evalPage<string>(`document.elementFromPoint(${SETTINGS_BUTTON.x}, ${SETTINGS_BUTTON.y})?.id ?? ""`), 'video', 'the video stands above the settings button');
    await app.evalPage('document.exitFullscreen().then(() => true)');
  });

  test('paths outside the site are refused', async () => {
    // With %2f in place of the slashes, the URL parser does not resolve the dots away, so the path
    // reaches the server as written.
    const res = await fetch(new URL('/..%2f..%2fpackage.json', sample.url));
    assert.ok(res.status === 403 || res.status === 404, String(res.status));
  });
});
