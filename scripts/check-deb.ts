// CI's check of the Debian package, on the machine itself (CI runs as root): build it, lintian, install
// CI's check of the Debian package, on the machine itself (CI runs as root): build it, lintian, install
// it with apt, verify its unit, run the installed launcher as the package's account inside the unit's
// sandbox on a virtual display and read the sample page's pixels, check its metrics file (owner, mode,
// promtool), run the program on Debian 12's own Node.js 18, run root's `--check` against a bad settings
// file, enable the kiosk as the docs say and take it through a reinstall, a remove, an install again and
// a purge, checking what each leaves. Exits non-zero with the reason on the first failure.
// Whatever the way out, every package it installed (its own, lintian, Node's modules) is purged again.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { until } from '../e2e/helpers/driver.ts';
import { startXvfb, type VirtualDisplay } from '../e2e/helpers/xvfb.ts';
import { checkUpgradeFromRepository } from './check_deb_upgrade.ts';
import { checkFleetRules } from './fleet_rules.ts';
import { APT_WAITS_FOR_LOCK, PackageLedger } from './package_ledger.ts';

const ACCOUNT = 'pelk-zuvosport';
const METRICS = '/var/lib/prometheus/node-exporter/pelk-zuvosport.prom';
const NODE18 = '18.20.4+dfsg-1~deb12u3';
// The sample site's page colour (#0b1220): the page itself is on the screen.
const PAGE = [11, 18, 32].join();
const UNIT = 'pelk-zuvosport.service';
const WANTS_LINK = `/etc/systemd/system/graphical.target.wants/${UNIT}`;
const HELPER_STATE = `/var/lib/systemd/deb-systemd-helper-enabled/${UNIT}.dsh-also`;
const SETTINGS = '/etc/pelk-zuvosport/settings.conf';
// The unit's sandbox as far as it can be had without systemd, around a command run as the account: no
// new privileges and no capability (NoNewPrivileges=, CapabilityBoundingSet=), the system read-only but
// the account's home and the metrics folder (ProtectSystem=strict, ReadWritePaths=, ProtectHome=read-only), a /tmp of its own
// (PrivateTmp=; the display is reached on its abstract socket). Chromium refuses to start without a sandbox.
const UNIT_SANDBOX = [
  'set -e',
  'mount --make-rprivate /',
  'for d in /usr /etc /boot /opt /srv /var /home /root; do if [ -d "$d" ]; then mount --bind "$d" "$d"; mount -o remount,bind,ro "$d"; fi; done',
  // A bind mount takes the flags of the mount it comes from: read-only, until remounted.
  `mount --bind /var/lib/${ACCOUNT} /var/lib/${ACCOUNT}`,
  `mount -o remount,bind,rw /var/lib/${ACCOUNT}`,
  // ReadWritePaths=-…: the node exporter's textfile folder, where the metrics file goes, when it is there.
  `if [ -d ${dirname(METRICS)} ]; then mount --bind ${dirname(METRICS)} ${dirname(METRICS)}; mount -o remount,bind,rw ${dirname(METRICS)}; fi`,
  'mount -t tmpfs -o mode=1777 tmpfs /tmp',
  `exec setpriv --reuid=${ACCOUNT} --regid=${ACCOUNT} --init-groups --no-new-privs --bounding-set=-all "$@"`,
].join('\n');

const sh = (command: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}) => {
  console.log(`check-deb: ${command} ${args.join(' ')}`);
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', ...options.env }, cwd: options.cwd });
};

if (process.getuid?.() !== 0) {
  console.error('check-deb: installs a package on this machine, so it runs as root (CI does)');
  process.exit(1);
}

/**
 * Runs `command` on `display` until the sample page covers the middle of the screen, then (after `whileShown`
 * has looked at the running program, given its PID) stops it with SIGTERM; its exit status.
 */
async function showsThePage(display: VirtualDisplay, command: string, args: string[], env: NodeJS.ProcessEnv, user?: { uid: number; gid: number }, whileShown?: (pid: number) => void): Promise<number | null> {
  const child = spawn(command, args, { env: { PATH: process.env.PATH, DISPLAY: display.display, ...env }, stdio: ['ignore', 'pipe', 'pipe'], ...user });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    await until(() => display.screen().at(display.width / 2, display.height - 40).join() === PAGE, 30_000, 'the sample page on the screen').catch((error: unknown) => {
      throw new Error(`${String(error)}; at the bottom middle ${display.screen().at(display.width / 2, display.height - 40).join()}; output: ${out.slice(-800)}`);
    });
    whileShown?.(child.pid as number);
  } finally {
    child.kill('SIGTERM');
  }
  return exited;
}

/** Throws unless a renderer below `pid` runs in Chromium's sandbox: a user namespace of its own and a seccomp filter. */
function rendererSandboxed(pid: number): void {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' }).trim().split('\n').map((line) => line.trim().split(/\s+/).map(Number));
  const below = (parent: number): number[] => table.filter(([, ppid]) => ppid === parent).flatMap(([child]) => [child as number, ...below(child as number)]);
  const renderer = below(pid).find((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
  if (renderer === undefined) throw new Error('no renderer of the page was found');
  const ownNamespace = readlinkSync(`/proc/${renderer}/ns/user`) !== readlinkSync(`/proc/${pid}/ns/user`);
  const seccomp = /^Seccomp:\s*2$/m.test(readFileSync(`/proc/${renderer}/status`, 'utf8'));
  if (!ownNamespace || !seccomp) throw new Error(`the page's renderer is not sandboxed (own user namespace: ${ownNamespace}, seccomp filter: ${seccomp})`);
}

/** True when `path` is there, as a link or anything else (a link to a removed unit included). */
const present = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};
/** What `systemctl is-enabled` prints for the kiosk (it exits 1 for a disabled unit: its answer is what it prints). */
const enabledState = () => spawnSync('systemctl', ['is-enabled', UNIT], { encoding: 'utf8' }).stdout.trim();

const ledger = new PackageLedger((command, args) => void sh(command, args));
/** apt-get installing `args`, waiting for another apt on the machine, its packages recorded to be purged at the end. */
const aptInstall = (args: string[]) => ledger.track(() => void sh('apt-get', ['install', '-y', '-q', ...APT_WAITS_FOR_LOCK, ...args]));

const work = mkdtempSync(join(tmpdir(), 'check-deb-'));
const display = await startXvfb();
try {
  if (!existsSync('/usr/bin/lintian')) aptInstall(['lintian']);
  sh(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--out', work]);
  const deb = join(work, readdirSync(work).find((f) => f.endsWith('_all.deb')) as string);
  sh('lintian', ['--fail-on', 'error', deb]);
  aptInstall([deb]);
  // verify exits 0 for a line it ignores (an unknown key, a bad value): what it says counts.
  const verify = spawnSync('systemd-analyze', ['verify', `/lib/systemd/system/${UNIT}`], { encoding: 'utf8' });
  if (verify.status !== 0 || `${verify.stdout}${verify.stderr}`.trim()) throw new Error(`systemd-analyze verify: ${verify.stdout}${verify.stderr}`);
  if (enabledState() !== 'disabled') throw new Error(`installing the package left the kiosk ${enabledState() || 'in an unknown state'}, not disabled`);

  // The installed launcher, as the package's account inside the unit's sandbox: Chromium's own survives it.
  const code = await showsThePage(display, 'unshare', ['-m', 'sh', '-c', UNIT_SANDBOX, 'sandbox', '/usr/bin/pelk-zuvosport'], { HOME: `/var/lib/${ACCOUNT}` }, undefined, rendererSandboxed);
  if (code !== 0) throw new Error(`the installed launcher ended with ${code} on SIGTERM`);

  // Its metrics file, written by the account into the node exporter's folder that postinst opened to it,
  // readable by the exporter, and accepted by Prometheus' own checker. The `prometheus` package is ~100 MB
  // installed: only its promtool is unpacked here.
  const accountUid = Number(sh('id', ['-u', ACCOUNT]).trim());
  const metrics = statSync(METRICS);
  if (metrics.uid !== accountUid || (metrics.mode & 0o777) !== 0o644) throw new Error(`${METRICS} is owned by ${metrics.uid} with mode ${(metrics.mode & 0o777).toString(8)}, not the account's at 644`);
  sh('apt-get', ['download', 'prometheus'], { cwd: work });
  const promtoolRoot = join(work, 'promtool');
  sh('dpkg-deb', ['-x', join(work, readdirSync(work).find((f) => f.startsWith('prometheus_') && f.endsWith('.deb')) as string), promtoolRoot]);
  const promtool = spawnSync(join(promtoolRoot, 'usr/bin/promtool'), ['check', 'metrics'], { input: readFileSync(METRICS), encoding: 'utf8' });
  if (promtool.status !== 0) throw new Error(`promtool check metrics refused ${METRICS}: ${promtool.stdout}${promtool.stderr}`);
  // The alert rules docs/fleet.md gives the operator.
  const rules = checkFleetRules(join(promtoolRoot, 'usr/bin/promtool'));
  if (rules.status !== 0) throw new Error(`promtool check rules refused docs/fleet.md's rules: ${rules.output}`);

  // Debian 12's own Node.js, unpacked beside the machine's (its JavaScript parts come from Debian's packages).
  const node18 = join(work, 'node18');
  aptInstall(['--no-install-recommends', 'node-acorn', 'node-cjs-module-lexer', 'node-undici']);
  sh('apt-get', ['download', `nodejs=${NODE18}`, `libnode108=${NODE18}`, 'libc-ares2'], { cwd: work });
  for (const file of readdirSync(work).filter((f) => f.endsWith('.deb') && !f.startsWith('pelk') && !f.startsWith('prometheus_'))) sh('dpkg-deb', ['-x', join(work, file), node18]);
  const libs = join(node18, 'usr/lib/x86_64-linux-gnu');
  const version = sh(join(node18, 'usr/bin/node'), ['--version'], { env: { LD_LIBRARY_PATH: libs } }).trim();
  if (!version.startsWith('v18.')) throw new Error(`Debian's Node.js said ${version}`);
  const home = mkdtempSync(join(work, 'home-'));
  const code18 = await showsThePage(display, join(node18, 'usr/bin/node'), ['/usr/lib/pelk-zuvosport/main.js'], { HOME: home, LD_LIBRARY_PATH: libs });
  if (code18 !== 0) throw new Error(`the program on Node.js ${version} ended with ${code18} on SIGTERM`);

  // Root's check is the kiosk's: its account, its settings file and language.
  const settings = readFileSync(SETTINGS, 'utf8');
  writeFileSync(SETTINGS, `${settings}\nPAGE_MEMORY_LIMIT_MB=abc\nLANG=fa_IR.UTF-8\n`);
  const check = spawnSync('/usr/bin/pelk-zuvosport', ['--check'], { encoding: 'utf8', env: { PATH: process.env.PATH, LANG: 'C.UTF-8' } });
  writeFileSync(SETTINGS, settings);
  const checked = `${check.stdout}${check.stderr}`;
  const seen = [
    [/^checking as the kiosk sees it: account pelk-zuvosport, .*LANG=fa_IR\.UTF-8/m, 'the account and the language of the settings file'],
    [/^fail\s+setting: PAGE_MEMORY_LIMIT_MB .*"abc"/m, 'the bad PAGE_MEMORY_LIMIT_MB'],
    [/\/var\/lib\/pelk-zuvosport\/\.config\/pelk-zuvosport\/preferences\.json/, 'the account\'s preference file'],
  ] as const;
  for (const [pattern, what] of seen) if (!pattern.test(checked)) throw new Error(`root's --check did not show ${what}: ${checked}`);
  if (check.status !== 1) throw new Error(`root's --check with a bad setting exited ${check.status}, not 1: ${checked}`);

  // Enabled as the docs say (no systemd runs here, so without --now); a reinstall, as an upgrade, keeps it.
  sh('systemctl', ['enable', UNIT]);
  if (enabledState() !== 'enabled' || !present(WANTS_LINK)) throw new Error(`systemctl enable left the kiosk ${enabledState()}`);
  aptInstall(['--reinstall', deb]);
  if (enabledState() !== 'enabled') throw new Error(`a reinstall left the kiosk ${enabledState()}, not enabled`);
  sh('apt-get', ['remove', '-y', '-q', ...APT_WAITS_FOR_LOCK, 'pelk-zuvosport']);
  if (present(WANTS_LINK)) throw new Error(`apt remove left ${WANTS_LINK}`);
  aptInstall([deb]);
  if (enabledState() !== 'disabled' || present(WANTS_LINK)) throw new Error(`installing again after a remove left the kiosk ${enabledState()}, not disabled`);
  sh('systemctl', ['enable', UNIT]);

  sh('apt-get', ['purge', '-y', '-q', ...APT_WAITS_FOR_LOCK, 'pelk-zuvosport']);
  const leftAfterPurge = () => ['/usr/lib/pelk-zuvosport', '/var/lib/pelk-zuvosport', '/usr/bin/pelk-zuvosport', `/lib/systemd/system/${UNIT}`, '/usr/share/doc/pelk-zuvosport', '/usr/share/pelk-zuvosport', dirname(SETTINGS), WANTS_LINK, HELPER_STATE, METRICS].filter(present);
  const left = leftAfterPurge();
  if (left.length) throw new Error(`left after purge: ${left.join(', ')}`);
  if (spawnSync('dpkg-statoverride', ['--list', dirname(METRICS)]).status === 0) throw new Error(`the stat override of ${dirname(METRICS)} is left after purge`);
  // The exporter's folder is the exporter's again: as its package made it (root's, 0755, no setgid).
  const folder = existsSync(dirname(METRICS)) ? statSync(dirname(METRICS)) : undefined;
  if (folder && (folder.gid !== 0 || (folder.mode & 0o7777) !== 0o755)) throw new Error(`purge left ${dirname(METRICS)} with group ${folder.gid} and mode ${(folder.mode & 0o7777).toString(8)}, not root's 755`);
  if (readFileSync('/etc/passwd', 'utf8').split('\n').some((line) => line.startsWith(`${ACCOUNT}:`))) throw new Error('the account is left after purge');
  const upgraded = await checkUpgradeFromRepository({ work, display, ledger, sh, leftAfterPurge });
  console.log(`check-deb: ok (${upgraded}; lintian clean of errors, installed, unit verified, page shown as ${ACCOUNT} in the unit's sandbox with its metrics accepted by promtool, and on Node.js ${version}, root's --check as the kiosk, enabled, reinstalled, removed, installed again, purged)`);
} catch (error) {
  console.error(`check-deb: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await display.stop();
  rmSync(work, { recursive: true, force: true });
  try {
    const purged = ledger.purgeAdded();
    console.log(`check-deb: purged what it installed: ${purged.length ? purged.join(' ') : 'nothing was left'}`);
  } catch (error) {
    console.error(`check-deb: could not purge what it installed (${ledger.packages.join(' ')}): ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
