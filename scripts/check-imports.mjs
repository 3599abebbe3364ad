// Checks the import rules of the layout: who may import platform/chromium, what the surface and the
// application may import. Exits non-zero with one line per violation.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Paths are kept relative to the root, because the rules below match on prefixes such as
 * platform/surface/.
 */
const files = ['platform', 'sources']
  .flatMap((dir) => readdirSync(join(root, dir), { recursive: true, withFileTypes: true }))
  .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
  .map((e) => relative(root, join(e.parentPath, e.name)));

/**
 * Three forms, each with its own capture group: import or export with `from`, a bare side-effect
 * import, and a dynamic import() anywhere in a line. The part before `from` may span lines, so a
 * multi-line import list matches too.
 */
const importRe = /^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;
const mayUseChromium = (file, target) =>
  file.startsWith('platform/chromium/') || /^platform\/(web_view|ui)\/chromium_[^/]+\.ts$/.test(file) ||
  // The entry point wires the browser host once and hands it to the bindings.
  (file === 'sources/main.ts' && target === 'platform/chromium/browser_host.ts');

const problems = [];
for (const file of files) {
  const text = readFileSync(join(root, file), 'utf8');
  for (const m of text.matchAll(importRe)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    const isTest = /\.test\.tsx?$/.test(file);
    // A specifier without a leading dot names a package or a Node module, not a file of the
    // layout: only the surface is restricted in these, and the path rules below don't apply.
    if (!specifier.startsWith('.')) {
      if (file.startsWith('platform/surface/') && !isTest && !/^(preact|@fontsource-variable\/)/.test(specifier)) problems.push(`${file}: the surface may not import ${specifier}`);
      continue;
    }
    // Resolved from the importing file's folder: '../platform/chromium/browser_host.ts' in
    // sources/main.ts becomes platform/chromium/browser_host.ts, the exact form mayUseChromium
    // compares with.
    const target = relative(root, resolve(root, dirname(file), specifier));
    if (target.startsWith('platform/chromium/') && !mayUseChromium(file, target) && !isTest) problems.push(`${file}: only the Chromium bindings may import ${target}`);
    // Test files are not exempt from this rule. A surface file that isn't a test and imports from
    // platform/chromium/ is reported twice, here and by the rule above.
    if (file.startsWith('platform/surface/') && !target.startsWith('platform/surface/') && !target.startsWith('platform/protocol/')) problems.push(`${file}: the surface may import only platform/protocol, not ${target}`);
    if (file.startsWith('sources/') && target.startsWith('platform/') && !isTest && /^platform\/(ui|web_view)\/chromium_/.test(target) && !file.endsWith('main.ts')) problems.push(`${file}: only sources/main.ts may wire the Chromium bindings (${target})`);
    if (file.startsWith('platform/') && target.startsWith('sources/')) problems.push(`${file}: the platform may not import the application (${target})`);
  }
}
// Violations are collected over the whole tree first, so one run shows them all.
if (problems.length) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
console.log(`import rules hold in ${files.length} files`);
