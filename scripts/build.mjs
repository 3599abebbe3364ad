// Builds dist/: the injected surface script and the program. HOME_PAGE_URL fixes the home page.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
mkdirSync(dist, { recursive: true });

await build({
  entryPoints: [join(root, 'platform/surface/main.ts')],
  outfile: join(dist, 'surface.js'),
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  minify: true,
  legalComments: 'none',
  loader: { '.woff2': 'base64' },
  logLevel: 'warning',
});
