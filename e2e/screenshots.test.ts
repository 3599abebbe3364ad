/*
 * Draws the shell's screens in both writing directions and compares each one with the picture of
 * the same name in the screenshots folder. Both tests draw from one picture site, and drawPictures
 * hands every finished PNG to a callback that compares it and notes what differs. The verdict
 * comes only after the last picture, so one run reports all the differences.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { comparePictures } from './helpers/picture_diff.ts';
import { DIRECTIONS, drawPictures, startPictureSite } from './helpers/shell_pictures.ts';
import type { FixtureServer } from './helpers/server.ts';

const committed = fileURLToPath(new URL('screenshots/', import.meta.url));

// The overlays' shades, the tiles' borders, the splash's type: a change of look fails here until its
// picture is renewed on purpose with `npm run screenshots`.
describe('the shell drawn as in the committed pictures', () => {
  let site: FixtureServer;
  before(async () => {
    site = await startPictureSite();
  });
  after(async () => {
    await site?.close();
  });

  for (const direction of DIRECTIONS) {
    test(`${direction === 'ltr' ? 'left to right, in English' : 'right to left, in Persian'}: splash, main screen, focus, popup, loading and error look as in e2e/screenshots/`, async () => {
      // Created at the first mismatch, so a run in which everything matches leaves no folder
      // behind.
      let out: string | undefined;
      const mismatches: string[] = [];
      await drawPictures(site, direction, (name, png) => {
        const file = `${direction}-${name}.png`;
        const expected = join(committed, file);
        // A picture without a committed counterpart gives undefined instead of a read error. It
        // then falls through the check below, is written out and gets a message of its own.
        const comparison = existsSync(expected) ? comparePictures(readFileSync(expected), png) : undefined;
        if (comparison?.matches) return;
        out ??= mkdtempSync(join(tmpdir(), 'shell-pictures-'));
        writeFileSync(join(out, file), png);
        // Ends the callback here, as there is no diff to write; `void` drops the number that push
        // returns.
        if (!comparison) return void mismatches.push(`${file}: no committed picture; drawn ${join(out, file)}`);
        writeFileSync(join(out, `${direction}-${name}.diff.png`), comparison.diff);
        mismatches.push(`${file}: ${comparison.reason}; drawn ${join(out, file)}, differences in red ${join(out, `${direction}-${name}.diff.png`)}`);
      });
      assert.deepEqual(mismatches, [], `the shell no longer looks as its committed pictures (renew them with \`npm run screenshots\` if the change is meant):\n${mismatches.join('\n')}`);
    });
  }
});
