// The package check's update path (see check-deb.ts): version N published with `npm run repo` into an
// aptly repository signed with a throw-away key and served on loopback, installed from it with apt; a
// language saved and the settings edited; the shell running as the kiosk's session runs it (a stand-in:
// no systemd runs here, so the launcher is started as the unit's session starts it, as its account with
// its settings); N+1 published and installed by a non-interactive `apt-get upgrade`. The language, the
// profile and the edit must be kept, nothing asked, the running shell left running (it only says that a
// newer version waits); purge must leave nothing.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { until } from '../e2e/helpers/driver.ts';
import type { VirtualDisplay } from '../e2e/helpers/xvfb.ts';
import { APT_WAITS_FOR_LOCK, type PackageLedger } from './package_ledger.ts';
import { runRepo } from './repo.ts';

const ACCOUNT = 'pelk-zuvosport';
const SETTINGS = '/etc/pelk-zuvosport/settings.conf';
const PREFERENCES = `/var/lib/${ACCOUNT}/.config/pelk-zuvosport/preferences.json`;
const PROFILE = `/var/lib/${ACCOUNT}/.local/share/pelk-zuvosport/chromium`;
const SOURCES = '/etc/apt/sources.list.d/pelk-zuvosport-check.list';
const KEYRING = '/etc/apt/keyrings/pelk-zuvosport-check.gpg';

export interface UpgradeCheck {
  work: string;
  display: VirtualDisplay;
  ledger: PackageLedger;
  sh(command: string, args: string[], options?: { env?: NodeJS.ProcessEnv; cwd?: string }): string;
  /** What is left of the package after a purge (paths), for the check's own list. */
  leftAfterPurge(): string[];
}

const freePort = () => new Promise<number>((resolve, reject) => {
  const server = createServer().listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    server.close(() => resolve(port));
  }).on('error', reject);
});

const installedVersion = () => spawnSync('dpkg-query', ['-W', '-f', '${Version} ${db:Status-Abbrev}', ACCOUNT], { encoding: 'utf8' }).stdout.trim();

/** Runs the update path; throws with the reason on the first thing that is not as it should be. */
export async function checkUpgradeFromRepository(check: UpgradeCheck): Promise<string> {
  const { work, sh, ledger } = check;
  ledger.track(() => void sh(process.execPath, ['scripts/system-deps.mjs', 'aptly']));
  // The operator's key, made for this check alone.
  const gnupg = join(work, 'gnupg');
  mkdirSync(gnupg, { mode: 0o700 });
  const gpgEnv = { GNUPGHOME: gnupg };
  sh('gpg', ['--batch', '--passphrase', '', '--quick-gen-key', 'Pelk TV check <check@pelk.example>', 'ed25519', 'sign', 'never'], { env: gpgEnv });
  const key = sh('gpg', ['--batch', '--with-colons', '--list-keys'], { env: gpgEnv }).split('\n').find((l) => l.startsWith('fpr:'))?.split(':')[9];
  if (!key) throw new Error('gpg made no key');

  const builds = join(work, 'builds');
  for (const number of ['1', '2']) sh(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--out', join(builds, number)], { env: { BUILD_NUMBER: number } });
  const deb = (number: string) => join(builds, number, readdirSync(join(builds, number)).find((f) => f.endsWith('_all.deb')) as string);
  const repoRoot = join(work, 'apt-repo');
  const publish = (file: string) => {
    const saved = process.env.GNUPGHOME;
    process.env.GNUPGHOME = gnupg;
    try {
      runRepo(['publish', file, '--key', key, '--root', repoRoot]);
    } finally {
      if (saved === undefined) delete process.env.GNUPGHOME;
      else process.env.GNUPGHOME = saved;
    }
  };
  publish(deb('1'));

  const port = await freePort();
  const server = spawn('python3', ['-m', 'http.server', '--bind', '127.0.0.1', String(port), '--directory', join(repoRoot, 'public')], { stdio: 'ignore' });
  let shell: ReturnType<typeof spawn> | undefined;
  try {
    // As the docs give it to an operator: the key as Signed-By, the canary suite.
    mkdirSync('/etc/apt/keyrings', { recursive: true });
    writeFileSync(KEYRING, readFileSync(join(repoRoot, 'public', `${ACCOUNT}.gpg`)), { mode: 0o644 });
    writeFileSync(SOURCES, `deb [signed-by=${KEYRING}] http://127.0.0.1:${port}/ canary main\n`);
    // Only this source is fetched again; the machine's other lists stay as they are.
    const update = () => sh('apt-get', ['update', '-q', '-o', `Dir::Etc::sourcelist=${SOURCES}`, '-o', 'Dir::Etc::sourceparts=-', '-o', 'APT::Get::List-Cleanup=0']);
    await until(() => spawnSync('python3', ['-c', `import urllib.request; urllib.request.urlopen('http://127.0.0.1:${port}/dists/canary/InRelease')`]).status === 0, 10_000, 'the repository served on loopback');
    update();
    ledger.track(() => void sh('apt-get', ['install', '-y', '-q', ...APT_WAITS_FOR_LOCK, ACCOUNT]));
    const first = installedVersion();
    if (!first.startsWith(`${execFileSync('dpkg-deb', ['-f', deb('1'), 'Version'], { encoding: 'utf8' }).trim()} ii`)) throw new Error(`from the repository: ${first}`);

    // The viewer's language, the operator's edit.
    const uid = Number(sh('id', ['-u', ACCOUNT]).trim());
    const gid = Number(sh('id', ['-g', ACCOUNT]).trim());
    for (const dir of [`/var/lib/${ACCOUNT}/.config`, `/var/lib/${ACCOUNT}/.config/pelk-zuvosport`]) {
      mkdirSync(dir, { recursive: true });
      chownSync(dir, uid, gid);
    }
    writeFileSync(PREFERENCES, `${JSON.stringify({ language: 'fa' }, null, 2)}\n`);
    chownSync(PREFERENCES, uid, gid);
    const preferences = readFileSync(PREFERENCES, 'utf8');
    writeFileSync(SETTINGS, `${readFileSync(SETTINGS, 'utf8')}PAGE_MEMORY_LIMIT_MB=700\n`);
    const settings = readFileSync(SETTINGS, 'utf8');

    // The shell as the kiosk's session runs it: its account, the settings read by `environment`.
    let output = '';
    shell = spawn('/bin/sh', ['-c', '. /usr/lib/pelk-zuvosport/environment; exec /usr/bin/pelk-zuvosport'], {
      // The maintenance hour half a day away: the shell must not restart into N+1 while this looks.
      uid, gid, env: { PATH: process.env.PATH, HOME: `/var/lib/${ACCOUNT}`, DISPLAY: check.display.display, METRICS_FILE: 'off', MAINTENANCE_TIME: `${String((new Date().getHours() + 12) % 24).padStart(2, '0')}:00` }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    shell.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    shell.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => shell?.once('exit', resolve));
    await until(() => /is running; home page/.test(output), 30_000, 'the shell running').catch((e: unknown) => {
      throw new Error(`${String(e)}: ${output.slice(-800)}`);
    });
    await until(() => existsSync(PROFILE), 10_000, 'the browser profile');

    publish(deb('2'));
    update();
    // As unattended-upgrades runs it: no terminal, no answer to give (stdin is /dev/null).
    // apt sees this source alone, so that only the package is upgraded, never the machine's others.
    const upgrade = spawnSync('apt-get', ['upgrade', '-y', '-q', ...APT_WAITS_FOR_LOCK, '-o', `Dir::Etc::sourcelist=${SOURCES}`, '-o', 'Dir::Etc::sourceparts=-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const said = `${upgrade.stdout}${upgrade.stderr}`;
    console.log(said);
    if (!/^1 upgraded, 0 newly installed, 0 to remove/m.test(said)) throw new Error(`apt-get upgrade did more than upgrade the package: ${said.slice(-1500)}`);
    const second = execFileSync('dpkg-deb', ['-f', deb('2'), 'Version'], { encoding: 'utf8' }).trim();
    if (upgrade.status !== 0 || /Configuration file|end of file on stdin|\*\*\* /.test(said)) throw new Error(`apt-get upgrade asked or failed (${upgrade.status}): ${said.slice(-1500)}`);
    if (installedVersion() !== `${second} ii`) throw new Error(`after the upgrade: ${installedVersion()}, not ${second} installed`);
    if (readFileSync(SETTINGS, 'utf8') !== settings) throw new Error(`the upgrade changed ${SETTINGS}: ${readFileSync(SETTINGS, 'utf8')}`);
    if (readFileSync(PREFERENCES, 'utf8') !== preferences) throw new Error(`the upgrade changed ${PREFERENCES}`);
    if (!existsSync(PROFILE)) throw new Error(`the upgrade lost the browser profile ${PROFILE}`);
    // The running shell was left alone, and knows a newer version waits for a quiet moment.
    await until(() => output.includes(`update: version ${second} is installed`), 15_000, 'the shell telling of the new version').catch((e: unknown) => {
      throw new Error(`${String(e)}: ${output.slice(-800)}`);
    });
    if (shell.exitCode !== null || shell.signalCode !== null) throw new Error(`the upgrade ended the running shell: ${output.slice(-800)}`);
    shell.kill('SIGTERM');
    const code = await exited;
    shell = undefined;
    if (code !== 0) throw new Error(`the shell ended with ${code} on SIGTERM after the upgrade: ${output.slice(-800)}`);

    sh('apt-get', ['purge', '-y', '-q', ...APT_WAITS_FOR_LOCK, ACCOUNT]);
    const left = [...check.leftAfterPurge(), '/etc/pelk-zuvosport'].filter(existsSync);
    if (left.length) throw new Error(`left after purging the upgraded package: ${left.join(', ')}`);
    return `${first.split(' ')[0]} from the repository, upgraded to ${second} without a prompt, language, profile and settings kept, the running shell left running`;
  } finally {
    shell?.kill('SIGKILL');
    server.kill();
    rmSync(SOURCES, { force: true });
    rmSync(KEYRING, { force: true });
    for (const list of readdirSync('/var/lib/apt/lists').filter((f) => f.startsWith(`127.0.0.1:${port}_`) || f.startsWith(`127.0.0.1%3a${port}_`))) rmSync(join('/var/lib/apt/lists', list), { force: true });
  }
}
