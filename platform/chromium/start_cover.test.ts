/*
 * Checks `pixelOf` against accepted and refused colour strings, with no X display needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pixelOf } from './start_cover.ts';

test('the start colour as an X pixel, from the forms the shell writes it in; anything else is refused', () => {
  // 13, 71 and 161 are 0x0d, 0x47 and 0xa1, so both notations give one pixel.
  const cases: Array<[string, number]> = [['#0d47a1', 0x0d47a1], ['rgba(13, 71, 161, 1)', 0x0d47a1], ['rgb(0,0,0)', 0], [' #FFFFFF ', 0xffffff]];
  for (const [color, pixel] of cases) assert.equal(pixelOf(color), pixel, color);
  for (const bad of ['blue', '#fff', 'rgb(1, 2)', '']) assert.throws(() => pixelOf(bad), TypeError, bad);
});
