// CI's check of the Debian package, on the machine itself (CI runs as root): build it, lintian, install
// it with apt, verify its unit, run the installed launcher as the package's account on a virtual display
// and read the sample page's pixels, check its metrics file (owner, mode, promtool), run the program on
// Debian 12's own Node.js 18, then purge the package and check that nothing of it is left. Exits non-zero with the reason on the first failure.
// Whatever the way out, every package it installed (its own, lintian, Node's modules) is purged again.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { until } from '../e2e/helpers/driver.ts';
import { startXvfb, type VirtualDisplay } from '../e2e/helpers/xvfb.ts';
import { APT_WAITS_FOR_LOCK, PackageLedger } from './package_ledger.ts';

const ACCOUNT = 'pelk-zuvosport';
const METRICS = '/var/lib/prometheus/node-exporter/pelk-zuvosport.prom';
const NODE18 = '18.20.4+dfsg-1~deb12u3';
// The sample site's page colour (#0b1220): the page itself is on the screen.
const PAGE = [11, 18, 32].join();

const sh = (command: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}) => {
  console.log(`check-deb: ${command} ${args.join(' ')}`);
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', ...options.env }, cwd: options.cwd });
};

if (process.getuid?.() !== 0) {
  console.error('check-deb: installs a package on this machine, so it runs as root (CI does)');
  process.exit(1);
}

/** Runs `command` on `display` until the sample page covers the middle of the screen, then stops it with SIGTERM; its exit status. */
async function showsThePage(display: VirtualDisplay, command: string, args: string[], env: NodeJS.ProcessEnv, user?: { uid: number; gid: number }): Promise<number | null> {
  const child = spawn(command, args, { env: { PATH: process.env.PATH, DISPLAY: display.display, ...env }, stdio: ['ignore', 'pipe', 'pipe'], ...user });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    await until(() => display.screen().at(display.width / 2, display.height - 40).join() === PAGE, 30_000, 'the sample page on the screen').catch((error: unknown) => {
      throw new Error(`${String(error)}; at the bottom middle ${display.screen().at(display.width / 2, display.height - 40).join()}; output: ${out.slice(-800)}`);
    });
  } finally {
    child.kill('SIGTERM');
  }
  return exited;
}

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
  sh('systemd-analyze', ['verify', '/lib/systemd/system/pelk-zuvosport.service']);
  // `is-enabled` exits 1 for a disabled unit: its answer is what it prints.
  const enabled = spawnSync('systemctl', ['is-enabled', 'pelk-zuvosport.service'], { encoding: 'utf8' }).stdout.trim();
  if (enabled !== 'disabled') throw new Error(`installing the package left the kiosk ${enabled || 'in an unknown state'}, not disabled`);

  // The installed launcher, as the package's account (never root: the sandbox stays on).
  const user = { uid: Number(sh('id', ['-u', ACCOUNT]).trim()), gid: Number(sh('id', ['-g', ACCOUNT]).trim()) };
  const code = await showsThePage(display, '/usr/bin/pelk-zuvosport', [], { HOME: '/var/lib/pelk-zuvosport' }, user);
  if (code !== 0) throw new Error(`the installed launcher ended with ${code} on SIGTERM`);

  // Its metrics file, written by the account into the node exporter's folder that postinst opened to it,
  // readable by the exporter, and accepted by Prometheus' own checker. The `prometheus` package is ~100 MB
  // installed: only its promtool is unpacked here.
  const metrics = statSync(METRICS);
  if (metrics.uid !== user.uid || (metrics.mode & 0o777) !== 0o644) throw new Error(`${METRICS} is owned by ${metrics.uid} with mode ${(metrics.mode & 0o777).toString(8)}, not the account's at 644`);
  sh('apt-get', ['download', 'prometheus'], { cwd: work });
  const promtoolRoot = join(work, 'promtool');
  sh('dpkg-deb', ['-x', join(work, readdirSync(work).find((f) => f.startsWith('prometheus_') && f.endsWith('.deb')) as string), promtoolRoot]);
  const checked = spawnSync(join(promtoolRoot, 'usr/bin/promtool'), ['check', 'metrics'], { input: readFileSync(METRICS), encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`promtool check metrics refused ${METRICS}: ${checked.stdout}${checked.stderr}`);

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

  sh('apt-get', ['purge', '-y', '-q', ...APT_WAITS_FOR_LOCK, 'pelk-zuvosport']);
  const left = ['/usr/lib/pelk-zuvosport', '/var/lib/pelk-zuvosport', '/usr/bin/pelk-zuvosport', '/lib/systemd/system/pelk-zuvosport.service', '/usr/share/doc/pelk-zuvosport', METRICS].filter(existsSync);
  if (left.length) throw new Error(`left after purge: ${left.join(', ')}`);
  if (spawnSync('dpkg-statoverride', ['--list', dirname(METRICS)]).status === 0) throw new Error(`the stat override of ${dirname(METRICS)} is left after purge`);
  if (readFileSync('/etc/passwd', 'utf8').split('\n').some((line) => line.startsWith(`${ACCOUNT}:`))) throw new Error('the account is left after purge');
  console.log(`check-deb: ok (lintian clean of errors, installed, unit verified, page shown as ${ACCOUNT} with its metrics accepted by promtool, and on Node.js ${version}, purged)`);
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
