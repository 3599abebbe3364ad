// Regenerates e2e/screenshots/ (see helpers/shell_pictures.ts): `npm run screenshots`, after a change of
// the shell's look that the suite's comparison with these pictures found and that is meant.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIRECTIONS, drawPictures, startPictureSite } from './helpers/shell_pictures.ts';

const out = fileURLToPath(new URL('screenshots/', import.meta.url));
mkdirSync(out, { recursive: true });
const site = await startPictureSite();
try {
  for (const direction of DIRECTIONS) {
    await drawPictures(site, direction, (name, png) => writeFileSync(join(out, `${direction}-${name}.png`), png));
    console.log(`${direction}: screenshots written to ${out}`);
  }
} finally {
  await site.close();
}
