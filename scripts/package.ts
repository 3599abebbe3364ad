// Builds the shell (HOME_PAGE_URL as for the build) into a Debian package with Debian's own dpkg-deb:
// pelk-zuvosport_VERSION_all.deb, VERSION telling this build apart (scripts/build_version.ts; BUILD_NUMBER
// from CI). `--out DIR` writes it elsewhere than the repository's root.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildVersion } from './build_version.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { version: release } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const commit = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' });
const version = buildVersion({ release, buildNumber: process.env.BUILD_NUMBER, now: new Date(), homePage: process.env.HOME_PAGE_URL || undefined, commit: commit.status === 0 ? commit.stdout.trim() : undefined });
const outFlag = process.argv.indexOf('--out');
const outDir = outFlag > 0 && process.argv[outFlag + 1] ? resolve(process.argv[outFlag + 1] as string) : root;
const debian = join(root, 'packaging', 'debian');
const stage = mkdtempSync(join(tmpdir(), 'pelk-deb-'));

/** Copies `from` to `to` inside the package with the given mode. */
function put(from: string, to: string, mode = 0o644, text?: string | Uint8Array): void {
  const target = join(stage, to);
  mkdirSync(dirname(target), { recursive: true });
  if (text !== undefined) writeFileSync(target, text);
  else cpSync(from, target);
  chmodSync(target, mode);
}

function sizeKiB(dir: string): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

try {
  const lib = join(stage, 'usr/lib/pelk-zuvosport');
  execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts'), '--out', lib, '--version', version], { stdio: 'inherit', env: process.env });
  for (const entry of readdirSync(lib, { withFileTypes: true, recursive: true })) {
    chmodSync(join(entry.parentPath, entry.name), entry.isDirectory() ? 0o755 : 0o644);
  }
  put(join(debian, 'session'), 'usr/lib/pelk-zuvosport/session', 0o755);
  put(join(debian, 'kiosk'), 'usr/lib/pelk-zuvosport/kiosk', 0o755);
  put(join(debian, 'environment'), 'usr/lib/pelk-zuvosport/environment');
  put(join(debian, 'launcher'), 'usr/bin/pelk-zuvosport', 0o755);
  // Debian 12 keeps system units in /lib (its merged /usr notwithstanding).
  put(join(debian, 'pelk-zuvosport.service'), 'lib/systemd/system/pelk-zuvosport.service');
  put(join(root, 'packaging/pelk-zuvosport.desktop'), 'usr/share/applications/pelk-zuvosport.desktop');
  put(join(root, 'packaging/pelk-zuvosport.svg'), 'usr/share/icons/hicolor/scalable/apps/pelk-zuvosport.svg');
  put(join(debian, 'copyright'), 'usr/share/doc/pelk-zuvosport/copyright');
  // Every setting, commented out: postinst makes the operator's /etc/pelk-zuvosport/settings.conf of it
  // when there is none. The package ships nothing in /etc, so that an upgrade never asks about a file.
  put(join(debian, 'settings.conf'), 'usr/share/pelk-zuvosport/settings.conf');
  // gzip -9n: no name or time stamp in the header, as Debian policy asks. A native package's changelog.
  const changelog = gzipSync(readFileSync(join(debian, 'changelog'), 'utf8').replaceAll('@VERSION@', version), { level: 9 });
  put('', 'usr/share/doc/pelk-zuvosport/changelog.gz', 0o644, changelog);
  put('', 'usr/share/man/man1/pelk-zuvosport.1.gz', 0o644, gzipSync(readFileSync(join(debian, 'pelk-zuvosport.1')), { level: 9 }));
  for (const doc of ['deploy.md', 'fleet.md', 'remote-keys.md']) put(join(root, 'docs', doc), `usr/share/doc/pelk-zuvosport/${doc}`);
  for (const dir of readdirSync(stage, { withFileTypes: true, recursive: true })) {
    if (dir.isDirectory()) chmodSync(join(dir.parentPath, dir.name), 0o755);
  }
  const control = readFileSync(join(debian, 'control.in'), 'utf8')
    .replaceAll('@VERSION@', version)
    .replaceAll('@SIZE@', String(sizeKiB(stage)));
  put('', 'DEBIAN/control', 0o644, control);
  for (const script of ['preinst', 'postinst', 'prerm', 'postrm']) put(join(debian, script), `DEBIAN/${script}`, 0o755);
  chmodSync(stage, 0o755);
  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `pelk-zuvosport_${version}_all.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(`packed ${deb}`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
