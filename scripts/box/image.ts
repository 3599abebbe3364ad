// The test box's disk: a Debian 12 root file system made by mmdebstrap from this machine's apt sources,
// with everything the kiosk package depends on already installed (the box has no network: the package
// itself is installed later, inside the booted box, with apt from a file repository in the shared folder).
// The image is kept in a cache folder under a name hashed from what went into it (this file, the package
// list, the guest's files, the apt indexes it was built from), so that a second run boots at once.
//
//   node --import tsx scripts/box/image.ts     builds the image when it is not cached, prints its folder
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const GUEST = join(here, 'guest');
const LISTS = '/var/lib/apt/lists';
/** The size of the box's disk; the root file system is made to fill it. */
const DISK_SIZE = '6G';

/** A built image: the raw disk and the kernel and initial RAM disk QEMU boots directly. */
export interface BoxImage {
  dir: string;
  disk: string;
  kernel: string;
  initrd: string;
}

/** The image could not be built; the message says which step failed and how to run it by hand. */
export class ImageBuildError extends Error {
  override name = 'ImageBuildError';
}

/** What the box runs beside the kiosk package's own dependencies (read from its control file). */
const BOX_PACKAGES = [
  'systemd', 'systemd-sysv', 'udev', 'dbus', 'libpam-systemd', 'login', 'kmod', 'procps', 'psmisc', 'iproute2',
  'linux-image-amd64', 'initramfs-tools', 'xserver-xorg-core', 'xserver-xorg-input-libinput', 'alsa-utils',
  'v4l-utils', 'ir-keytable', 'fonts-dejavu-core', 'apt',
];

/** The kiosk package's Depends and Recommends, as control.in names them (versions dropped). */
export function packageDependencies(control: string): string[] {
  const fields = control.split('\n').filter((line) => /^(Depends|Recommends):/.test(line));
  return fields.flatMap((line) => line.slice(line.indexOf(':') + 1).split(',')).map((item) => item.trim().split(/[\s(|]/)[0] as string).filter(Boolean);
}

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name)).sort();
}

/** The cache key: every input of the build, the apt indexes included (a mirror update makes a new image). */
function imageHash(packages: string[]): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  hash.update(packages.join(' '));
  for (const file of files(GUEST)) hash.update(file.slice(GUEST.length)).update(readFileSync(file));
  for (const name of readdirSync(LISTS).filter((n) => n.endsWith('InRelease')).sort()) hash.update(name).update(readFileSync(join(LISTS, name)));
  return hash.digest('hex').slice(0, 16);
}

/** The cache folder: BOX_CACHE, else a folder that outlives the work tree (CI's machine keeps it). */
export function cacheDir(): string {
  return process.env.BOX_CACHE || (process.getuid?.() === 0 ? '/var/cache/pelk-zuvosport-box' : join(process.env.HOME ?? '/tmp', '.cache', 'pelk-zuvosport-box'));
}

/** The machine's apt sources as one-line entries for mmdebstrap (deb822 .sources files included). */
function aptSources(): string[] {
  const out = spawnSync('apt-get', ['indextargets', '--format', '$(REPO_URI) $(RELEASE) $(COMPONENT)', 'Created-By: Packages'], { encoding: 'utf8' });
  if (out.status !== 0) throw new ImageBuildError(`apt-get indextargets failed: ${out.stderr}`);
  const lines = [...new Set(out.stdout.trim().split('\n').filter(Boolean))];
  return lines.map((line) => `deb ${line.replace(/\/ /, ' ')}`);
}

function run(step: string, command: string, args: string[]): void {
  console.log(`box image: ${step}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) throw new ImageBuildError(`box image: ${step} failed (${command} exited ${result.status ?? result.signal}); run it by hand to see why`);
}

function imageDir(): string {
  const control = readFileSync(join(root, 'packaging/debian/control.in'), 'utf8');
  const packages = [...new Set([...BOX_PACKAGES, ...packageDependencies(control)])].sort();
  return join(cacheDir(), `debian12-${imageHash(packages)}`);
}

/** Why no image can be had here (none cached and no root to build one), or undefined. */
export function cachedImageMissing(): string | undefined {
  if (existsSync(join(imageDir(), 'done')) || process.getuid?.() === 0) return undefined;
  return `no box image cached in ${cacheDir()} and building one needs root`;
}

/** The cached image, built first when there is none for these inputs. Throws ImageBuildError. */
export function ensureImage(): BoxImage {
  const control = readFileSync(join(root, 'packaging/debian/control.in'), 'utf8');
  const packages = [...new Set([...BOX_PACKAGES, ...packageDependencies(control)])].sort();
  const dir = join(cacheDir(), `debian12-${imageHash(packages)}`);
  const image: BoxImage = { dir, disk: join(dir, 'disk.raw'), kernel: join(dir, 'vmlinuz'), initrd: join(dir, 'initrd.img') };
  if (existsSync(join(dir, 'done'))) return image;
  if (process.getuid?.() !== 0) throw new ImageBuildError('box image: building it needs root (mmdebstrap in root mode, mke2fs of a root-owned tree)');
  for (const tool of ['mmdebstrap', 'mke2fs']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) throw new ImageBuildError(`box image: ${tool} is missing (npm run test:box installs it)`);
  }
  const work = `${dir}.building`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const tree = join(work, 'root');
  const started = Date.now();
  run('the root file system', 'mmdebstrap', [
    '--mode=root', '--variant=apt', '--format=directory', `--include=${packages.join(',')}`,
    '--aptopt=APT::Install-Recommends "false"', '--dpkgopt=path-exclude=/usr/share/doc/*', '--dpkgopt=path-exclude=/usr/share/man/*',
    `--customize-hook=cp -a ${GUEST}/. "$1"/`, `--customize-hook=chroot "$1" /bin/sh /usr/local/sbin/box-setup`,
    'bookworm', tree, ...aptSources(),
  ]);
  const boot = readdirSync(join(tree, 'boot'));
  const kernel = boot.find((n) => n.startsWith('vmlinuz-'));
  const initrd = boot.find((n) => n.startsWith('initrd.img-'));
  if (!kernel || !initrd) throw new ImageBuildError(`box image: no kernel or initial RAM disk in the image's /boot (${boot.join(' ')})`);
  cpSync(join(tree, 'boot', kernel), join(work, 'vmlinuz'));
  cpSync(join(tree, 'boot', initrd), join(work, 'initrd.img'));
  run('the disk', 'mke2fs', ['-q', '-t', 'ext4', '-L', 'box', '-d', tree, join(work, 'disk.raw'), DISK_SIZE]);
  rmSync(tree, { recursive: true, force: true });
  writeFileSync(join(work, 'packages'), `${packages.join('\n')}\n`);
  writeFileSync(join(work, 'done'), `built in ${Math.round((Date.now() - started) / 1000)} s\n`);
  rmSync(dir, { recursive: true, force: true });
  renameSync(work, dir);
  // Images of other inputs are of no more use: one image is a few GiB.
  for (const name of readdirSync(cacheDir())) {
    if (name.startsWith('debian12-') && join(cacheDir(), name) !== dir) rmSync(join(cacheDir(), name), { recursive: true, force: true });
  }
  execFileSync('sync');
  return image;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    console.log(ensureImage().dir);
  } catch (error) {
    console.error(error instanceof ImageBuildError ? error.message : error);
    process.exit(1);
  }
}
