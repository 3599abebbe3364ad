/*
 * Gives parseInstalled a fixed text in dpkg-query's shape, a name, a tab and a status on each
 * line, so that no dpkg has to run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseInstalled } from './package_ledger.ts';

test('only packages dpkg has on the machine count as installed: not those removed with their configuration kept', () => {
  const output = [
    'node-undici\tinstalled',
    'libc6:amd64\tinstalled',
    'lintian\tconfig-files',
    'node-xtend\tnot-installed',
    'pelk-zuvosport\thalf-configured',
    '',
  ].join('\n');
  // half-configured counts, since only not-installed and config-files are left out; the blank last
  // line has no name and is skipped.
  assert.deepEqual([...parseInstalled(output)].sort(), ['libc6:amd64', 'node-undici', 'pelk-zuvosport']);
});
