// The kiosk's system unit as systemd reads it. No systemd runs where the tests run, but its own checker
// does: `systemd-analyze verify` loads the unit with the box's units beside it and the package's programs
// in place, and reports every line it would ignore (an unknown key, a bad value) or refuse.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DEBIAN = join(dirname(fileURLToPath(import.meta.url)), '..', 'packaging', 'debian');
const SYSTEM_UNITS = '/lib/systemd/system';
const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
const absent = analyze.error ? 'systemd-analyze is not installed (Debian: apt-get install systemd)' : !existsSync(SYSTEM_UNITS) ? `no system units in ${SYSTEM_UNITS} to check it against` : undefined;
if (absent) console.log(`kiosk unit: not verified: ${absent}`);

/** The unit and the programs it runs laid out as the package installs them, beside the machine's units. */
function stageRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'kiosk-unit-'));
  mkdirSync(join(root, 'lib/systemd'), { recursive: true });
  cpSync(SYSTEM_UNITS, join(root, 'lib/systemd/system'), { recursive: true, verbatimSymlinks: true });
  copyFileSync(join(DEBIAN, 'pelk-zuvosport.service'), join(root, 'lib/systemd/system/pelk-zuvosport.service'));
  for (const [from, to] of [['kiosk', 'usr/lib/pelk-zuvosport/kiosk'], ['launcher', 'usr/bin/pelk-zuvosport']] as const) {
    mkdirSync(join(root, dirname(to)), { recursive: true });
    copyFileSync(join(DEBIAN, from), join(root, to)); // with its mode: verify wants ExecStart= runnable
  }
  // ExecReload= is a shell command line: the box's shell, as Debian installs it.
  mkdirSync(join(root, 'bin'), { recursive: true });
  copyFileSync('/bin/sh', join(root, 'bin/sh'));
  return root;
}

function verify(root: string): { status: number | null; complaints: string } {
  const result = spawnSync('systemd-analyze', ['verify', `--root=${root}`, '/lib/systemd/system/pelk-zuvosport.service'], { encoding: 'utf8' });
  return { status: result.status, complaints: `${result.stdout}${result.stderr}`.trim() };
}

test('systemd takes every line of the kiosk unit as written', { skip: absent }, () => {
  const root = stageRoot();
  try {
    const { status, complaints } = verify(root);
    assert.equal(complaints, '');
    assert.equal(status, 0);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
