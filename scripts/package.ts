// Builds the shell (HOME_PAGE_URL as for the build) and packs it with its launcher, desktop entry,
// icon, systemd user unit, installer and docs into pelk-zuvosport-VERSION.tar.gz.
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const outFlag = process.argv.indexOf('--out');
const outDir = outFlag > 0 && process.argv[outFlag + 1] ? resolve(process.argv[outFlag + 1] as string) : root;
const stage = mkdtempSync(join(tmpdir(), 'pelk-package-'));
const top = join(stage, 'pelk-zuvosport');
try {
  execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts'), '--out', join(top, 'lib')], { stdio: 'inherit', env: process.env });
  for (const dir of ['bin', 'share/applications', 'share/icons', 'systemd', 'docs']) mkdirSync(join(top, dir), { recursive: true });
  cpSync(join(root, 'packaging/pelk-zuvosport'), join(top, 'bin/pelk-zuvosport'));
  chmodSync(join(top, 'bin/pelk-zuvosport'), 0o755);
  cpSync(join(root, 'packaging/install.sh'), join(top, 'install.sh'));
  chmodSync(join(top, 'install.sh'), 0o755);
  cpSync(join(root, 'packaging/pelk-zuvosport.desktop'), join(top, 'share/applications/pelk-zuvosport.desktop'));
  cpSync(join(root, 'packaging/pelk-zuvosport.svg'), join(top, 'share/icons/pelk-zuvosport.svg'));
  cpSync(join(root, 'packaging/pelk-zuvosport.service'), join(top, 'systemd/pelk-zuvosport.service'));
  cpSync(join(root, 'docs'), join(top, 'docs'), { recursive: true });
  mkdirSync(outDir, { recursive: true });
  const tarball = join(outDir, `pelk-zuvosport-${version}.tar.gz`);
  execFileSync('tar', ['-czf', tarball, '-C', stage, 'pelk-zuvosport']);
  console.log(`packed ${tarball}`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
