/*
 * Tests which focus stop an arrow key leads to, on layouts written as plain numbers, with no DOM.
 * A layout becomes candidates with edges and nesting depth, and a journey starts each key from
 * where the last one ended, so a row checks the end of a whole series of presses. The same popup
 * runs as laid out and mirrored, so directions are checked on the screen, not in reading order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ARROWS, nextInDirection, type Box, type Candidate } from './spatial.ts';

/** A layout of named boxes [left, top, width, height]; `inside` names the stop a box is nested in. */
type Layout = Record<string, { at: [number, number, number, number]; inside?: string }>;

function candidates(layout: Layout): Candidate[] {
  // Follows `inside` outwards: englishRegion gets 0 and english 1. Names that nest in a circle
  // would recurse without end.
  const depth = (name: string): number => {
    const parent = layout[name]?.inside;
    return parent ? 1 + depth(parent) : 0;
  };
  // Sizes become edges: settings at [884, 20, 56, 56] has right 940 and bottom 76.
  return Object.entries(layout).map(([id, { at: [l, t, w, h] }]) => ({ id, box: { left: l, top: t, right: l + w, bottom: t + h }, depth: depth(id) }));
}

/** Presses `keys` from `start`; a key with no stop that way leaves the focus where it is. */
function journey(layout: Layout, start: string, keys: string[]): string {
  const all = candidates(layout);
  let at = start;
  for (const key of keys) {
    // The cast holds only if `start` names a box of the layout.
    const from = all.find((c) => c.id === at)?.box as Box;
    // The current stop is left out so it cannot be its own answer; a key missing from ARROWS
    // counts as up.
    const next = nextInDirection(from, ARROWS[key] ?? 'up', all.filter((c) => c.id !== at));
    if (next) at = next;
  }
  return at;
}

// The settings popup on a 960×540 screen: the button in the top corner, two language tiles each in its own
// focus region, and the Reload and Close buttons below them. Right to left mirrors every box.
const LTR: Layout = {
  settings: { at: [884, 20, 56, 56] },
  englishRegion: { at: [200, 200, 270, 80] },
  english: { at: [200, 200, 270, 80], inside: 'englishRegion' },
  persianRegion: { at: [490, 200, 270, 80] },
  persian: { at: [490, 200, 270, 80], inside: 'persianRegion' },
  reload: { at: [200, 330, 120, 40] },
  close: { at: [640, 330, 120, 40] },
};
/**
 * The new left is 960 − left − width, so settings moves from 884 to 20.
 */
const mirror = (layout: Layout): Layout =>
  Object.fromEntries(Object.entries(layout).map(([id, v]) => [id, { ...v, at: [960 - v.at[0] - v.at[2], v.at[1], v.at[2], v.at[3]] as [number, number, number, number] }]));
const RTL = mirror(LTR);

describe('spatial navigation', () => {
  // A region and its tile have equal boxes, so geometry alone cannot decide between them in the
  // rows that end on a tile.
  const journeys: Array<[string, Layout, string, string[], string]> = [
    ['left to right: from the button down, the stop nearest across wins (Close), then up lands on the tile, not its region', LTR, 'settings', ['ArrowDown', 'ArrowUp'], 'persian'],
    ['left to right: across the tiles and back', LTR, 'english', ['ArrowRight', 'ArrowLeft'], 'english'],
    ['left to right: down from a tile to the button under it', LTR, 'english', ['ArrowDown'], 'reload'],
    ['left to right: from Reload right to Close, up to the tile above it', LTR, 'reload', ['ArrowRight', 'ArrowUp'], 'persian'],
    ['left to right: nothing to the right of the button keeps the focus', LTR, 'settings', ['ArrowRight'], 'settings'],
    ['left to right: nothing below Close keeps the focus', LTR, 'close', ['ArrowDown'], 'close'],
    ['left to right: up from the tiles reaches the button', LTR, 'persian', ['ArrowUp'], 'settings'],
    ['right to left: the button is on the left; down then up lands on the mirrored tile', RTL, 'settings', ['ArrowDown', 'ArrowUp'], 'persian'],
    ['right to left: English lies to the right of Persian', RTL, 'persian', ['ArrowRight'], 'english'],
    ['right to left: down from English to Reload, left to Close', RTL, 'english', ['ArrowDown', 'ArrowLeft'], 'close'],
    ['right to left: nothing to the left of the button keeps the focus', RTL, 'settings', ['ArrowLeft'], 'settings'],
  ];
  for (const [name, layout, start, keys, expected] of journeys) {
    test(name, () => assert.equal(journey(layout, start, keys), expected));
  }

  test('empty boxes (hidden stops) are never chosen; a stop in the band beats a nearer one off it', () => {
    const layout: Layout = {
      from: { at: [0, 100, 50, 50] },
      hidden: { at: [60, 100, 0, 0] },
      offBand: { at: [60, 300, 50, 50] },
      inBand: { at: [400, 110, 50, 50] },
    };
    // inBand is 350 px away but shares heights 110 to 150 with the start; offBand is 10 px across,
    // yet begins at 300.
    assert.equal(journey(layout, 'from', ['ArrowRight']), 'inBand');
  });
});
