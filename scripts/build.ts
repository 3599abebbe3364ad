// Builds dist/: the injected surface and its fonts, the program with its home page fixed, and, only when
// no home page is given, the sample service's site (a build with one carries nothing of the sample).
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FONT_FILES } from '../platform/chromium_ui/surface_assets.ts';
import { HomePageUrlError, validateHomePageUrl } from './home_page_url.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The program tells its version in its metrics; the package's build names its own (`--version V`).
const versionFlag = process.argv.indexOf('--version');
const version = versionFlag > 0 && process.argv[versionFlag + 1] ? (process.argv[versionFlag + 1] as string) : (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
// `--out DIR` builds elsewhere than dist/ (the packaging and its tests use it).
const outFlag = process.argv.indexOf('--out');
const dist = outFlag > 0 && process.argv[outFlag + 1] ? resolve(process.argv[outFlag + 1] as string) : join(root, 'dist');

let homePage: string | undefined;
try {
  homePage = process.env.HOME_PAGE_URL ? validateHomePageUrl(process.env.HOME_PAGE_URL) : undefined;
} catch (error) {
  if (error instanceof HomePageUrlError) {
    console.error(`build failed: ${error.message}`);
    process.exit(1);
  }
  throw error;
}

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

await build({
  entryPoints: [join(root, 'platform/surface/main.ts')],
  outfile: join(dist, 'surface.js'),
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
});

await build({
  entryPoints: [join(root, 'sources/main.ts')],
  outfile: join(dist, 'main.js'),
  bundle: true,
  platform: 'node',
  mainFields: ['module', 'main'],
  format: 'esm',
  // Debian 12's own Node.js is 18: the package depends on it.
  target: 'node18',
  jsxFactory: 'h',
  jsxFragment: 'Fragment',
  define: { __HOME_PAGE_URL__: homePage === undefined ? 'undefined' : JSON.stringify(homePage), __PROGRAM_VERSION__: JSON.stringify(version) },
  // Bundled CommonJS dependencies may call require(); give the ESM output one.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  legalComments: 'none',
  logLevel: 'warning',
});

// The bundle is an ES module; Node 18 reads a .js file as one only inside a "module" package.
writeFileSync(join(dist, 'package.json'), `${JSON.stringify({ name: 'pelk-zuvosport', private: true, type: 'module' }, null, 2)}\n`);
// The version of the program installed in this folder: a running program that finds another one here
// has been updated under it, and restarts at a quiet moment.
writeFileSync(join(dist, 'version'), `${version}\n`);
if (homePage === undefined) cpSync(join(root, 'sample_service/public'), join(dist, 'sample_service'), { recursive: true });
// The surface's fonts: the program sends each to a document when a frame first draws with it.
mkdirSync(join(dist, 'fonts'));
for (const { file, source } of FONT_FILES) cpSync(join(root, 'node_modules', source), join(dist, 'fonts', file));
console.log(`built ${dist} (home page: ${homePage ?? 'the bundled sample service'})`);
