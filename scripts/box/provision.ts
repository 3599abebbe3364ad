// A box with the kiosk installed as an operator installs it: the package built from this tree, published
// in a file repository in the shared folder, installed with apt inside the booted box, the unit enabled
// and started as docs/deploy.md says.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureImage, type BoxImage } from './image.ts';
import { Box, makeDisk, type BoxOptions } from './machine.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The kiosk's unit, as the package names it. */
export const UNIT = 'pelk-zuvosport.service';

/** The folders of one suite's run: the shared folder, QEMU's files, the box's disk. */
export interface BoxBed {
  image: BoxImage;
  dir: string;
  share: string;
  disk: string;
}

/** Builds the image (cached) and the package, and a fresh disk over the image. Throws on any failure. */
export function prepareBed(dir = mkdtempSync(join(tmpdir(), 'box-'))): BoxBed {
  const image = ensureImage();
  const share = join(dir, 'share');
  const repo = join(share, 'repo');
  mkdirSync(repo, { recursive: true });
  mkdirSync(join(share, 'out'), { recursive: true });
  publishPackage(share);
  const disk = join(dir, 'disk.qcow2');
  makeDisk(image, disk);
  return { image, dir, share, disk };
}

/** Builds the package from this tree into the shared folder's repository (a newer version each time). */
export function publishPackage(share: string): void {
  const repo = join(share, 'repo');
  execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/package.ts'), '--out', repo], { stdio: ['ignore', 'ignore', 'inherit'], cwd: root });
  const index = spawnSync('dpkg-scanpackages', ['--multiversion', '.'], { cwd: repo, encoding: 'utf8' });
  if (index.status !== 0) throw new Error(`dpkg-scanpackages failed: ${index.stderr}`);
  writeFileSync(join(repo, 'Packages'), index.stdout);
}

/** Boots the bed's box and waits for its root shell on the serial console. */
export async function bootBox(bed: BoxBed, extra: Partial<BoxOptions> = {}): Promise<Box> {
  const box = await Box.boot({ image: bed.image, disk: bed.disk, share: bed.share, dir: bed.dir, ...extra });
  await box.shellReady();
  return box;
}

/** The file repository's apt line in the box, alone (the box has no network for Debian's). */
const APT = '-o Dir::Etc::SourceList=/etc/apt/sources.list.d/box.list -o Dir::Etc::SourceParts=-';

/** Installs the package with apt from the shared folder's repository and enables the kiosk; the box stays up. */
export async function installKiosk(box: Box): Promise<string> {
  await box.ok('mountpoint -q /mnt/share || mount /mnt/share');
  await box.ok("echo 'deb [trusted=yes] file:/mnt/share/repo ./' >/etc/apt/sources.list.d/box.list");
  return upgradeKiosk(box);
}

/** Installs the repository's newest package with apt (an update when one is installed); its version. */
export async function upgradeKiosk(box: Box): Promise<string> {
  await box.ok(`apt-get ${APT} update -q`, 120_000);
  await box.ok(`DEBIAN_FRONTEND=noninteractive apt-get ${APT} install -y -q pelk-zuvosport`, 300_000);
  return box.ok("dpkg-query -W -f '${Version}' pelk-zuvosport");
}

