import { LOGICAL_SCREEN_HEIGHT } from '../protocol/frame.ts';
import type { CheckLine } from './check_line.ts';

/** What the browser says of itself (the Chromium adapter's report, as far as the check reads it). */
export interface BrowserFactsSeen {
  executable: string;
  product: string;
  screen: { width: number; height: number };
  gpu: string;
  hardwareDecoding: string[];
  widevine: boolean;
  clearKey: boolean;
}


/**
 * The browser, the display, the video decoders and the key systems, from one start of the browser.
 * `display` names the display in use (undefined without one: the browser was asked headless then).
 */
export async function browserProbes(report: () => Promise<BrowserFactsSeen>, display: string | undefined): Promise<CheckLine[]> {
  let facts: BrowserFactsSeen;
  try {
    facts = await report();
  } catch (error) {
    return [{ item: 'browser', verdict: 'fail', detail: error instanceof Error ? error.message : String(error) }];
  }
  const { width, height } = facts.screen;
  const lines: CheckLine[] = [{ item: 'browser', verdict: 'ok', detail: `${facts.product} (${facts.executable})` }];
  if (display === undefined) lines.push({ item: 'display', verdict: 'fail', detail: 'none (DISPLAY and WAYLAND_DISPLAY unset): the shell needs one; on a box without, run it under Xvfb (xvfb-run -a)' });
  else lines.push({ item: 'display', verdict: width >= 1280 ? 'ok' : 'warn', detail: `${display}, ${width}×${height}; the shell's layers at ×${(height / LOGICAL_SCREEN_HEIGHT).toFixed(2)}${width >= 1280 ? '' : ': smaller than a TV screen, texts will be small'}` });
  lines.push(facts.hardwareDecoding.length
    ? { item: 'video decoding', verdict: 'ok', detail: `in hardware on ${facts.gpu}: ${facts.hardwareDecoding.join(', ')}` }
    : { item: 'video decoding', verdict: 'warn', detail: `in software only (GPU: ${facts.gpu}): high-resolution streams may stutter, the box's video decoder (VA-API, V4L2) is not in use` });
  lines.push(facts.widevine
    ? { item: 'protected content', verdict: 'ok', detail: 'Widevine is available' }
    : { item: 'protected content', verdict: 'warn', detail: `no Widevine${facts.clearKey ? ', only Clear Key' : ''}: streams that need Widevine will not play; Debian's Chromium has none, Google Chrome (CHROMIUM_PATH) has it` });
  return lines;
}
