// The alert rules docs/fleet.md gives an operator, taken out of it for Prometheus' own checker.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FLEET_DOC = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'fleet.md');

/** The YAML block of `markdown` that holds rule groups (it starts with `groups:`). Throws when there is none. */
export function fleetRules(markdown: string): string {
  const block = [...markdown.matchAll(/^```yaml\n([\s\S]*?)^```$/gm)].map((m) => m[1] as string).find((text) => text.startsWith('groups:'));
  if (block === undefined) throw new TypeError('the text holds no ```yaml block starting with groups:');
  return block;
}

/** Runs `promtool check rules` on the rules of docs/fleet.md; its status and what it said. */
export function checkFleetRules(promtool: string): { status: number | null; output: string } {
  const dir = mkdtempSync(join(tmpdir(), 'fleet-rules-'));
  try {
    const file = join(dir, 'tv-boxes.rules.yml');
    writeFileSync(file, fleetRules(readFileSync(FLEET_DOC, 'utf8')));
    const result = spawnSync(promtool, ['check', 'rules', file], { encoding: 'utf8' });
    return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
