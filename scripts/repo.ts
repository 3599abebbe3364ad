// The boxes' apt repository, kept with Debian's aptly: every package published is a snapshot of its own,
// and a suite (canary, stable) publishes one snapshot at a time, so that promoting a build to the stable
// boxes and rolling it back are both a switch of snapshot, signed again with the operator's key.
//
//   npm run repo -- publish [DEB] --key KEY [--suite canary]   add DEB (else the newest .deb here), switch the suite to it
//   npm run repo -- promote --key KEY [--from canary] [--to stable]   the second suite publishes what the first does
//   npm run repo -- switch SUITE SNAPSHOT --key KEY            a roll-back: the suite publishes an earlier snapshot
//   npm run repo -- list                                       the snapshots, and what each suite publishes
//
// --root DIR (or APT_REPO_ROOT) is aptly's folder, ./apt-repo by default; its public/ folder is what a web
// server serves to the boxes, with the key's public half as public/pelk-zuvosport.gpg. --key (or
// APT_REPO_KEY) names a GPG key of the operator's keyring (GNUPGHOME), whose secret half signs.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE = 'pelk-zuvosport';
/** The Release files' Origin and Label, which unattended-upgrades' Origins-Pattern names. */
export const REPO_ORIGIN = 'Pelk TV';
export const REPO_LABEL = PACKAGE;

/** A mistake in how the script was called; its message says what it takes. */
export class RepoUsageError extends Error {
  override name = 'RepoUsageError';
}

/** The snapshot aptly keeps for one version of the package: its name says which. */
export function snapshotName(version: string): string {
  return `${PACKAGE}_${version}`;
}

/** The snapshot `aptly publish show` says a suite publishes ("  main: NAME [snapshot]"), if any. */
export function publishedSnapshot(showOutput: string): string | undefined {
  return /^\s+main: (\S+) \[snapshot\]/m.exec(showOutput)?.[1];
}

/** The suites `aptly publish list -raw` lists ("PREFIX SUITE" a line). */
export function publishedSuites(rawList: string): string[] {
  return rawList.split('\n').map((line) => line.trim().split(/\s+/)[1]).filter((suite): suite is string => Boolean(suite));
}

interface Options {
  rootDir: string;
  key: string | undefined;
  architectures: string;
}

function aptly(options: Options, args: string[]): string {
  const config = join(options.rootDir, 'aptly.conf');
  if (!existsSync(config)) {
    mkdirSync(options.rootDir, { recursive: true });
    writeFileSync(config, `${JSON.stringify({ rootDir: options.rootDir, gpgProvider: 'gpg', architectures: options.architectures.split(',') }, null, 2)}\n`);
  }
  return execFileSync('aptly', [`-config=${config}`, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
}

function signing(options: Options): string[] {
  if (!options.key) throw new RepoUsageError('a signing key is needed: --key KEY (or APT_REPO_KEY), a key of the GPG keyring whose secret half is there');
  return [`-gpg-key=${options.key}`, '-batch'];
}

/** Makes `suite` publish `snapshot`: the first time a publication of its own, afterwards a switch. */
function publish(options: Options, suite: string, snapshot: string): void {
  const suites = publishedSuites(aptly(options, ['publish', 'list', '-raw']));
  if (suites.includes(suite)) aptly(options, ['publish', 'switch', ...signing(options), suite, snapshot]);
  else aptly(options, ['publish', 'snapshot', ...signing(options), `-distribution=${suite}`, `-origin=${REPO_ORIGIN}`, `-label=${REPO_LABEL}`, `-architectures=${options.architectures}`, snapshot]);
  // The boxes' Signed-By keyring, beside what they fetch.
  const publicKey = execFileSync('gpg', ['--batch', '--export', options.key as string]);
  if (publicKey.length === 0) throw new RepoUsageError(`the GPG keyring has no key ${JSON.stringify(options.key)}`);
  writeFileSync(join(options.rootDir, 'public', `${PACKAGE}.gpg`), publicKey);
  console.log(`repo: ${suite} publishes ${snapshot} (${join(options.rootDir, 'public')})`);
}

function suiteSnapshot(options: Options, suite: string): string {
  const snapshot = publishedSnapshot(aptly(options, ['publish', 'show', suite]));
  if (!snapshot) throw new RepoUsageError(`the suite ${suite} publishes no snapshot`);
  return snapshot;
}

/** The newest package built in the repository's folder. */
function newestDeb(): string {
  const debs = readdirSync(root).filter((f) => f.startsWith(`${PACKAGE}_`) && f.endsWith('_all.deb')).map((f) => join(root, f));
  const newest = debs.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
  if (!newest) throw new RepoUsageError('no package to publish: build one with npm run package, or name it');
  return newest;
}

/** Runs one command of the script (`argv` without node and the script). */
export function runRepo(argv: string[], env: NodeJS.ProcessEnv = process.env): void {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      root: { type: 'string' }, key: { type: 'string' }, suite: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' },
      architectures: { type: 'string' },
    },
  });
  const options: Options = {
    rootDir: resolve(values.root ?? env.APT_REPO_ROOT ?? join(root, 'apt-repo')),
    key: values.key ?? env.APT_REPO_KEY,
    architectures: values.architectures ?? 'amd64,arm64,armhf',
  };
  const [command, ...rest] = positionals;
  switch (command) {
    case 'publish': {
      const deb = resolve(rest[0] ?? newestDeb());
      signing(options);
      const version = execFileSync('dpkg-deb', ['-f', deb, 'Version'], { encoding: 'utf8' }).trim();
      const repos = aptly(options, ['repo', 'list', '-raw']).split('\n').map((l) => l.trim());
      if (!repos.includes(PACKAGE)) aptly(options, ['repo', 'create', `-comment=${PACKAGE} builds`, PACKAGE]);
      aptly(options, ['repo', 'add', PACKAGE, deb]);
      const snapshot = snapshotName(version);
      aptly(options, ['snapshot', 'create', snapshot, 'from', 'repo', PACKAGE]);
      console.log(`repo: ${basename(deb)} is the snapshot ${snapshot}`);
      publish(options, values.suite ?? 'canary', snapshot);
      return;
    }
    case 'promote':
      publish(options, values.to ?? 'stable', suiteSnapshot(options, values.from ?? 'canary'));
      return;
    case 'switch': {
      const [suite, snapshot] = rest;
      if (!suite || !snapshot) throw new RepoUsageError('switch takes a suite and a snapshot: npm run repo -- switch stable pelk-zuvosport_VERSION --key KEY');
      publish(options, suite, snapshot);
      return;
    }
    case 'list':
      process.stdout.write(aptly(options, ['snapshot', 'list']));
      process.stdout.write(aptly(options, ['publish', 'list']));
      return;
    default:
      throw new RepoUsageError(`unknown command ${JSON.stringify(command)}: publish, promote, switch or list`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    runRepo(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof RepoUsageError)) throw error;
    console.error(`repo: ${error.message}`);
    process.exit(2);
  }
}
