// The page's frames as the compositor swapped them, from the protocol's screencast, and the time from a
// key to the first and last of them that changed a part of the screen.
import { PNG } from 'pngjs';
import type { CdpSession } from '../platform/chromium/connection.ts';
import { until, type Driver } from '../e2e/helpers/driver.ts';

/** A frame the compositor swapped, as the screencast reports it: its swap time on the wall clock. */
export interface Frame {
  swappedAt: number;
  receivedAt: number;
  data: string;
  deviceWidth: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

// The screencast is scaled down: enough to see a ring move, cheap to encode and compare.
const CAST = { maxWidth: 640, maxHeight: 360 };
// Nothing drawn for this long: the screen stands still and the next change is the key's.
const QUIET_MS = 300;
/** One frame of a 60 Hz screen: what a viewer can tell apart. */
export const ONE_FRAME_MS = 1000 / 60;

/**
 * Records the frames the page's compositor swaps, from the protocol's screencast, acknowledging each.
 * `stop` ends it; call it once.
 */
export class FrameRecorder {
  readonly frames: Frame[] = [];
  private readonly off: () => void;

  constructor(private readonly page: CdpSession) {
    this.off = page.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      this.frames.push({ swappedAt: (metadata.timestamp ?? Number.NaN) * 1000, receivedAt: Date.now(), data, deviceWidth: metadata.deviceWidth });
      void page.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    });
  }

  start(): Promise<unknown> {
    return this.page.send('Page.startScreencast', { format: 'png', everyNthFrame: 1, ...CAST });
  }

  /** Waits until at least one frame came and none for QUIET_MS. */
  quiet(): Promise<void> {
    return until(() => this.frames.length > 0 && Date.now() - (this.frames.at(-1) as Frame).receivedAt >= QUIET_MS, 10_000, 'the screen standing still');
  }

  async stop(): Promise<void> {
    this.off();
    await this.page.send('Page.stopScreencast').catch(() => {});
  }
}

/** The frame's image, decoded. */
export function pixels(frame: Frame): PNG {
  return PNG.sync.read(Buffer.from(frame.data, 'base64'));
}

/** The share of pixels inside `box` (CSS pixels of the page) that differ between two frames. */
export function changed(a: PNG, b: PNG, box: Box, scale: number): number {
  const x0 = Math.max(0, Math.floor(box.x * scale));
  const y0 = Math.max(0, Math.floor(box.y * scale));
  const x1 = Math.min(a.width, Math.ceil((box.x + box.width) * scale));
  const y1 = Math.min(a.height, Math.ceil((box.y + box.height) * scale));
  let differ = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * a.width + x) * 4;
      let d = 0;
      for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs((a.data[i + c] as number) - (b.data[i + c] as number)));
      if (d >= 1) differ++;
    }
  }
  return differ / Math.max(1, (x1 - x0) * (y1 - y0));
}

/** What a key showed: the swaps of the first frame with any change inside the box and of the last, after its dispatch. */
export interface Seen {
  first: number;
  last: number;
}

/**
 * Presses `key` on a still screen and returns the times from the key's dispatch to the swap of the first
 * frame that changed inside `box` and to the last (the screen standing still again). `settled`, when
 * given, says whether what the key started has ended: a frame gap longer than QUIET_MS in the middle of
 * an animation then does not end the count early.
 */
export async function pressAndSee(driver: Driver, recorder: FrameRecorder, key: string, box: Box, settled?: () => Promise<boolean>): Promise<Seen> {
  await recorder.quiet();
  const before = recorder.frames.length;
  const baseline = pixels(recorder.frames.at(-1) as Frame);
  const sentAt = Date.now();
  await driver.press(key);
  await until(() => recorder.frames.length > before, 5000, `a frame after ${key}`);
  await recorder.quiet();
  if (settled && !(await settled())) {
    await until(settled, 5000, `what ${key} started ending`);
    await recorder.quiet();
  }
  // A frame swapped before the key cannot show it, however late it arrived.
  let first: number | undefined;
  let last: number | undefined;
  let previous = baseline;
  const scale = (frame: Frame, image: PNG) => image.width / frame.deviceWidth;
  for (const frame of recorder.frames.slice(before).filter((f) => f.swappedAt >= sentAt)) {
    const image = pixels(frame);
    // A screencast image is a scaled copy of the page's viewport, and lossless: a still screen gives the
    // same pixels, so the first frame with any of the change in it is the one that shows it (the popup's
    // first frame shows it faint and small, as it starts to grow in).
    if (first === undefined && changed(baseline, image, box, scale(frame, image)) >= 0.005) first = frame.swappedAt - sentAt;
    if (changed(previous, image, box, scale(frame, image)) > 0) last = frame.swappedAt - sentAt;
    previous = image;
  }
  if (first === undefined || last === undefined) throw new Error(`nothing changed on the screen after ${key}`);
  return { first, last };
}
