import { PNG } from 'pngjs';

/**
 * A pixel differs when one of its colour channels differs by more than this: the rounding of a blend.
 * Drawn twice on one machine the pictures are the same to the bit.
 */
export const CHANNEL_TOLERANCE = 4;
/**
 * Pictures match when no more than this many pixels differ (of 921 600 at 1280×720): the edges of a few
 * glyphs or curves smoothed otherwise by another build of Chromium's rasteriser. Looks changed on purpose
 * moved far more: the error overlay at 87 % black instead of 90 %, 20 800 pixels; the popup's selected
 * tile with a light grey border instead of white, 2 600; the splash's "Pelk" at weight 800 instead of 700, 670.
 */
export const DIFFERING_PIXELS_ALLOWED = 200;

/** How a drawn picture compares with the expected one. */
export interface PictureComparison {
  matches: boolean;
  /** Pixels that differ beyond CHANNEL_TOLERANCE, or every pixel when the sizes differ. */
  differing: number;
  /** Why they do not match, in a few words; empty when they match. */
  reason: string;
  /** The expected picture dimmed with the differing pixels in red (the drawn one when the sizes differ). */
  diff: Buffer;
}

/** Compares two PNG pictures pixel by pixel. Throws a TypeError for bytes that are not a PNG. */
export function comparePictures(expected: Buffer, actual: Buffer): PictureComparison {
  const want = readPng(expected, 'expected');
  const got = readPng(actual, 'actual');
  if (want.width !== got.width || want.height !== got.height) {
    return { matches: false, differing: got.width * got.height, reason: `drawn ${got.width}×${got.height}, expected ${want.width}×${want.height}`, diff: actual };
  }
  const out = new PNG({ width: want.width, height: want.height });
  let differing = 0;
  for (let i = 0; i < want.data.length; i += 4) {
    let most = 0;
    for (let c = 0; c < 3; c++) most = Math.max(most, Math.abs((want.data[i + c] as number) - (got.data[i + c] as number)));
    const differs = most > CHANNEL_TOLERANCE;
    if (differs) differing++;
    for (let c = 0; c < 3; c++) out.data[i + c] = differs ? (c === 0 ? 255 : 0) : Math.round((want.data[i + c] as number) * 0.3);
    out.data[i + 3] = 255;
  }
  const matches = differing <= DIFFERING_PIXELS_ALLOWED;
  return { matches, differing, reason: matches ? '' : `${differing} pixels differ (${DIFFERING_PIXELS_ALLOWED} allowed)`, diff: PNG.sync.write(out) };
}

function readPng(bytes: Buffer, which: string): PNG {
  try {
    return PNG.sync.read(bytes);
  } catch (error) {
    throw new TypeError(`the ${which} picture is not a PNG (${bytes.length} bytes): ${String(error)}`);
  }
}
