/*
 * Measures how long the settings popup takes to finish opening after Enter, on a still page and on
 * one that keeps calling `window.open`, and compares the two medians. Each run has its own shell,
 * and the two pages take turns inside it, so both kinds of sample come from the same processes.
 * Every sample gets its own recorder, and its end is read from the swap times of the recorded
 * frames, not from the DOM.
 */
import { Driver, until } from '../e2e/helpers/driver.ts';
import type { Route } from '../e2e/helpers/server.ts';
import type { BenchContext, Figure } from './figures.ts';
import { changed, FrameRecorder, pixels, type Box } from './screen_frames.ts';
import { summarize } from './stats.ts';
import { startShell } from './subjects.ts';

/** A still page, and the same page asking for five windows every 50 ms. */
export function stormRoutes(): Record<string, Route | string> {
  // Both pages draw this same body, so the script is their only difference.
  const body = '<body style="margin:0;background:#1d3b5a"><h1 style="color:#fff">page</h1>';
  return {
    '/still': `<!doctype html><html>${body}</body></html>`,
    '/storm': `<!doctype html><html>${body}<script>setInterval(() => { for (let i = 0; i < 5; i++) window.open("/still"); }, 50);</script></body></html>`,
  };
}

/**
 * OK on the focused settings button to the swap of the popup's last frame of its grow-in (the last frame
 * that changed the middle of the screen), from the protocol's screencast.
 */
async function okToPopupGrown(driver: Driver, recorder: FrameRecorder, middle: Box): Promise<number> {
  // Frames still coming from the load or the focus change must be in before the count is taken, or
  // they would pass for an answer to the key.
  await recorder.quiet();
  const before = recorder.frames.length;
  const sentAt = Date.now();
  await driver.press('Enter');
  await until(() => recorder.frames.length > before, 5000, 'a frame after OK');
  await recorder.quiet();
  // Starts one frame early to have a picture from before the key: with 12 frames recorded, index
  // 11 is the baseline and index 12 the first one compared. At least one frame must exist by then.
  const frames = recorder.frames.slice(before - 1);
  let last: number | undefined;
  let previous = pixels(frames[0]!);
  for (const frame of frames.slice(1)) {
    const image = pixels(frame);
    // The box is in page pixels, so it is scaled to the image: 640 image pixels for a device width
    // of 1280 give 0.5. Each later change overwrites `last`.
    if (frame.swappedAt >= sentAt && changed(previous, image, middle, image.width / frame.deviceWidth) > 0) last = frame.swappedAt;
    previous = image;
  }
  if (last === undefined) throw new Error('the popup never showed');
  return last - sentAt;
}

/** The popup growing fully in on a still page and on a page storming window.open, taken in turns in one shell. */
export async function popupUnderStorm(ctx: BenchContext): Promise<Figure> {
  const samples = { still: [] as number[], storm: [] as number[] };
  const cycles = ctx.quick ? 3 : 8;
  for (let run = 0; run < ctx.runs; run++) {
    const subject = await startShell(`${ctx.origin}/still`);
    const driver = new Driver(subject.page);
    try {
      await until(async () => (await driver.evalPage<string>('location.href')).endsWith('/still') && !(await driver.hasText('Loading...')), 15_000, 'the shell on its page');
      const viewport = await driver.evalPage<Box>('({ x: 0, y: 0, width: innerWidth, height: innerHeight })');
      const middle: Box = { x: viewport.width * 0.3, y: viewport.height * 0.3, width: viewport.width * 0.4, height: viewport.height * 0.4 };
      for (let i = 0; i < cycles; i++) {
        // Run 0 starts with still, then storm first in the next cycle; run 1 does the reverse.
        // Neither page always gets the earlier place.
        for (const kind of (i + run) % 2 ? (['storm', 'still'] as const) : (['still', 'storm'] as const)) {
          await driver.navigate(`${ctx.origin}/${kind}?${i}`);
          await until(async () => !(await driver.hasText('Loading...')), 10_000, 'loaded');
          const recorder = new FrameRecorder(subject.page);
          await recorder.start();
          try {
            await driver.evalInShadow(`(root) => root.querySelector('[aria-label="Settings"]').focus()`);
            samples[kind].push(await okToPopupGrown(driver, recorder, middle));
          } finally {
            await recorder.stop();
          }
          // The recorder has stopped, so the closing is not recorded, and the next sample starts
          // without a popup.
          await driver.press('Enter');
          await until(async () => !(await driver.hasText('Pelk - Settings')), 10_000, 'the popup closed');
        }
      }
    } finally {
      await subject.close();
    }
  }
  const still = summarize(samples.still, true);
  const storm = summarize(samples.storm, true);
  // Medians of 200 and 280 ms give 1.40, which meets the target; 200 and 310 give 1.55, which does
  // not.
  const ratio = storm.median / still.median;
  return {
    name: 'OK to the popup fully grown in: a window.open storm (shell) against a still page (bare column)', unit: 'ms', shell: storm, bare: still,
    compared: `ratio ${ratio.toFixed(2)} (p95 ${(storm.p95 ?? 0).toFixed(0)} vs ${(still.p95 ?? 0).toFixed(0)})`, target: 'storm ≤ 1.5 × still', met: ratio <= 1.5,
  };
}
