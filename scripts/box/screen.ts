// What a viewer would call a screen picture of the box: the shell's splash, its page, a blank screen, or
// something that must never show on a kiosk (console text, a login prompt, a cursor, a light flash).
import { PNG } from 'pngjs';
import type { Picture } from './machine.ts';

/** What a picture shows. `firmware`: the display not yet set up (another size than the box's mode). */
export type ScreenKind = 'firmware' | 'black' | 'splash' | 'page' | 'text' | 'light' | 'other';

/** The splash's brand blue and the sample site's dark background, as Chromium draws them. */
const SPLASH = [13, 71, 161] as const;
const PAGE = [11, 18, 32] as const;
/** The box's screen once Linux drives it (the VGA device's mode, as QEMU is told). */
export const SCREEN = { width: 1280, height: 720 } as const;

function share(picture: Picture, near: (r: number, g: number, b: number) => boolean): number {
  const { rgb } = picture;
  let count = 0;
  let total = 0;
  // Every 7th pixel: enough for shares of the screen, and fast enough for a picture every 100 ms.
  for (let i = 0; i + 2 < rgb.length; i += 21) {
    total++;
    if (near(rgb[i] as number, rgb[i + 1] as number, rgb[i + 2] as number)) count++;
  }
  return total === 0 ? 0 : count / total;
}

const close = (c: readonly number[], tolerance: number) => (r: number, g: number, b: number) =>
  Math.abs(r - (c[0] as number)) <= tolerance && Math.abs(g - (c[1] as number)) <= tolerance && Math.abs(b - (c[2] as number)) <= tolerance;

/** Sorts one picture; pure, never throws. */
export function classify(picture: Picture): ScreenKind {
  if (picture.width !== SCREEN.width || picture.height !== SCREEN.height) return 'firmware';
  if (share(picture, (r, g, b) => r + g + b > 600) > 0.5) return 'light';
  if (share(picture, close(SPLASH, 14)) > 0.6) return 'splash';
  if (share(picture, close(PAGE, 10)) > 0.4 && share(picture, close(SPLASH, 14)) < 0.2) return 'page';
  // Every pixel: a text cursor is a few dozen of them.
  let lit = 0;
  for (let i = 0; i + 2 < picture.rgb.length; i += 3) if ((picture.rgb[i] as number) + (picture.rgb[i + 1] as number) + (picture.rgb[i + 2] as number) >= 12) lit++;
  if (lit === 0) return 'black';
  // Light on black: the console's text (boot messages, a login prompt) or its cursor.
  if (lit / (picture.width * picture.height) < 0.2) return 'text';
  return 'other';
}

/** The picture as a PNG file's bytes, for a person to look at. */
export function toPng(picture: Picture): Buffer {
  const png = new PNG({ width: picture.width, height: picture.height });
  for (let i = 0, j = 0; i < picture.width * picture.height; i++, j += 3) {
    png.data[i * 4] = picture.rgb[j] as number;
    png.data[i * 4 + 1] = picture.rgb[j + 1] as number;
    png.data[i * 4 + 2] = picture.rgb[j + 2] as number;
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png, { deflateLevel: 3 });
}

