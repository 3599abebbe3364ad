/*
 * Checks the version strings of buildVersion against dpkg's own comparison instead of a
 * reimplementation of it. The test starts from one set of inputs, overrides single fields by
 * spreading changes over it, and asks dpkg whether the result sorts above the first build.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { BuildNumberError, buildVersion } from './build_version.ts';

/**
 * Date.UTC counts months from 0, so 11 is December and the stamp expected below is 20261220090507.
 */
const base = { release: '0.1.0', buildNumber: undefined, now: new Date(Date.UTC(2026, 11, 20, 9, 5, 7)), homePage: 'https://tv.zuvosport.example/', commit: 'abc' };
/** dpkg's own order of versions, where dpkg is on the machine. */
const newer = (a: string, b: string) => spawnSync('dpkg', ['--compare-versions', a, 'gt', b]).status === 0;

// Without dpkg, `newer` returns false for any pair, so the whole test is skipped rather than
// failed.
test('a rebuild is newer for apt than the build before it, and the version tells what differs', { skip: spawnSync('dpkg', ['--version']).status !== 0 && 'no dpkg' }, () => {
  const first = buildVersion(base);
  assert.match(first, /^0\.1\.0\+20261220090507\.[0-9a-f]{8}$/);
  const cases: Array<[string, Partial<typeof base>]> = [
    ['a second later, same home page', { now: new Date(Date.UTC(2026, 11, 20, 9, 5, 8)) }],
    ['the next day, another home page', { now: new Date(Date.UTC(2026, 11, 21)), homePage: 'https://tv2.zuvosport.example/' }],
  ];
  for (const [what, change] of cases) assert.ok(newer(buildVersion({ ...base, ...change }), first), what);
  // The plain release an older package carried sorts below every build of it, and a build number rises too.
  assert.ok(newer(first, '0.1.0'));
  // dpkg compares runs of digits as numbers; as plain text "10" would sort below "9".
  assert.ok(newer(buildVersion({ ...base, buildNumber: '10' }), buildVersion({ ...base, buildNumber: '9' })), 'build 10 after 9');
  // The text after the last dot is the hash; the stamp is equal in both versions here.
  assert.notEqual(buildVersion({ ...base, homePage: 'https://other.example/' }).split('.').pop(), first.split('.').pop(), 'another home page, another hash');
  assert.throws(() => buildVersion({ ...base, buildNumber: '1.2' }), BuildNumberError);
});
