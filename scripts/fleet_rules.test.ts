import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { checkFleetRules, FLEET_DOC, fleetRules } from './fleet_rules.ts';

// promtool comes with Debian's prometheus package (~100 MB): the package check unpacks it and runs this
// check too; here it runs where promtool is on PATH or PROMTOOL names it.
const promtool = process.env.PROMTOOL || (spawnSync('sh', ['-c', 'command -v promtool'], { encoding: 'utf8' }).stdout.trim() || undefined);

test('the alert rules of docs/fleet.md name the shell\'s series and the exporter\'s, and promtool accepts them', { skip: promtool === undefined && 'no promtool' }, () => {
  const rules = fleetRules(readFileSync(FLEET_DOC, 'utf8'));
  for (const name of ['pelk_zuvosport_error_screen_seconds_total', 'node_textfile_mtime_seconds', 'pelk_zuvosport_recoveries_total']) assert.ok(rules.includes(name), name);
  const { status, output } = checkFleetRules(promtool as string);
  assert.equal(status, 0, output);
  assert.match(output, /SUCCESS: 3 rules found/);
});
