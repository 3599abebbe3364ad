/*
 * Runs the build and packaging scripts as child processes and judges them by what they leave
 * behind: a started program's requests, output and exit code, a refused build's status and
 * message, and the fields, file list and unpacked contents of the .deb. The tests share one
 * temporary folder, one page server and one X display, made before the first test and removed
 * after the last. Each test writes under its own names in that folder, so none needs another to
 * have run first.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { page, startServer, type FixtureServer } from './helpers/server.ts';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb.ts';

/**
 * Ends with `--out`, so a caller must append the output folder as the very next argument. The
 * script path is relative: the tests have to run from the repository's root.
 */
const BUILD = ['--import', 'tsx', 'scripts/build.ts', '--out'];

describe('build and package', () => {
  let work = '';
  let server: FixtureServer;
  let display: VirtualDisplay;
  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'package-e2e-'));
    server = await startServer({ '/': page('<h1>built-in home</h1>') });
    display = await startXvfb();
  });
  after(async () => {
    // The optional calls let the teardown run when `before` stopped partway and left a later
    // variable unset. The folder goes last, after the display and server.
    await display?.stop();
    await server?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('a build with HOME_PAGE_URL runs from its folder alone and opens that page', async () => {
    const out = join(work, 'dist');
    // A build that exits with an error throws here and fails the test, so nothing below runs on a
    // half-made folder.
    execFileSync(process.execPath, [...BUILD, out], { env: { ...process.env, HOME_PAGE_URL: `${server.origin}/` }, stdio: 'ignore' });
    // HOME lies inside `work`, so what the program writes there is removed with the rest and the
    // developer's own home stays untouched.
    const home = join(work, 'home');
    // Run from outside the repository: nothing may come from its node_modules.
    const child = spawn(process.execPath, [join(out, 'main.js')], {
      cwd: work,
      env: { PATH: process.env.PATH, DISPLAY: display.display, HOME: home, NODE_PATH: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, which is matched below and quoted when the page was never
    // asked for.
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Listened for before any signal is sent: `exit` fires once, and a listener added after it
    // would wait for ever.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const deadline = Date.now() + 20_000;
    // Asks every 100 ms for at most 20 s and ends without throwing either way; the assertion after
    // it decides and shows the output.
    while (!server.requests.some((r) => r.url === '/') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    assert.ok(server.requests.some((r) => r.url === '/'), `the built-in home page was loaded after the splash; output: ${output}`);
    assert.match(output, new RegExp(`home page ${server.origin}/`));
    child.kill('SIGTERM');
    // A process ended by the signal itself reports null, so 0 shows that the program handled
    // SIGTERM and exited by its own code.
    assert.equal(await exited, 0);
  });

  test('a home page that is not https scheme-and-host stops the build with a clear message', () => {
    // spawnSync returns the status and stderr of a failing command, where execFileSync would
    // throw. The URL breaks the rule twice, by its scheme and by its path.
    const result = spawnSync(process.execPath, [...BUILD, join(work, 'bad')], { env: { ...process.env, HOME_PAGE_URL: 'http://tv.example.com/path' }, encoding: 'utf8' });
    assert.equal(result.status, 1);
    assert.match(result.stderr, /build failed: HOME_PAGE_URL must be https/);
  });

  test('the Debian package holds the program, launcher, unit, desktop entry, icon, manual and policy files, and asks for Debian\'s Chromium and Node.js', () => {
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--out', work], { env: { ...process.env, HOME_PAGE_URL: 'https://tv.zuvosport.example', BUILD_NUMBER: '7' }, stdio: 'ignore' });
    const release = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
    // The package is written straight into `work`, beside whatever the other tests put there,
    // hence the filter by name ending.
    const debs = readdirSync(work).filter((f) => f.endsWith('_all.deb'));
    assert.equal(debs.length, 1, debs.join(' '));
    const deb = join(work, debs[0] as string);
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    assert.equal(field('Package'), 'pelk-zuvosport');
    const version = field('Version');
    // The dots are escaped to match literally: release 1.4.0 with build number 7 accepts
    // 1.4.0+7.0a1b2c3d, but not 1.4.0+8.0a1b2c3d.
    assert.match(version, new RegExp(`^${release.replaceAll('.', '\\.')}\\+7\\.[0-9a-f]{8}$`), 'the build number and a hash of what this build is');
    assert.equal(debs[0], `pelk-zuvosport_${version}_all.deb`);
    assert.equal(field('Homepage'), '', 'no placeholder home page');
    assert.equal(field('Architecture'), 'all');
    assert.match(field('Depends'), /nodejs \(>= 18\.19\).*chromium/);
    assert.match(field('Recommends'), /v4l-utils/, 'cec-ctl, for the TV\'s own remote over HDMI-CEC');
    const entries = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' }).split('\n').filter(Boolean);
    // The space and `./` before the path make the match cover the whole path, not just the tail of
    // a longer one. Ownership is checked for every file asked about, the mode where one is given.
    const has = (path: string, mode?: RegExp) => {
      const line = entries.find((l) => l.endsWith(` ./${path}`));
      assert.ok(line, `${path} in the package`);
      if (mode) assert.match(line, mode, `${path}: ${line}`);
      assert.match(line, /root\/root/, `${path} owned by root`);
    };
    // Nothing in /etc: the operator's settings are a file postinst makes once, which no upgrade asks about.
    assert.ok(!entries.some((l) => / \.\/etc\//.test(l)), `nothing shipped in /etc: ${entries.filter((l) => l.includes('./etc/')).join(', ')}`);
    has('usr/share/pelk-zuvosport/settings.conf');
    has('usr/lib/pelk-zuvosport/version');
    has('usr/bin/pelk-zuvosport', /^-rwxr-xr-x/);
    has('usr/lib/pelk-zuvosport/main.js', /^-rw-r--r--/);
    has('usr/lib/pelk-zuvosport/package.json');
    has('usr/lib/pelk-zuvosport/surface.js');
    has('usr/lib/pelk-zuvosport/fonts/roboto.woff2');
    has('usr/lib/pelk-zuvosport/session', /^-rwxr-xr-x/);
    has('usr/lib/pelk-zuvosport/kiosk', /^-rwxr-xr-x/);
    has('usr/lib/pelk-zuvosport/environment', /^-rw-r--r--/);
    has('lib/systemd/system/pelk-zuvosport.service');
    has('usr/share/applications/pelk-zuvosport.desktop');
    has('usr/share/icons/hicolor/scalable/apps/pelk-zuvosport.svg');
    has('usr/share/man/man1/pelk-zuvosport.1.gz');
    has('usr/share/doc/pelk-zuvosport/copyright');
    has('usr/share/doc/pelk-zuvosport/changelog.gz');
    has('usr/share/doc/pelk-zuvosport/deploy.md');
    const unpacked = join(work, 'unpacked');
    // Extracts the files without running the package's install scripts, so nothing is installed on
    // this machine.
    execFileSync('dpkg-deb', ['-x', deb, unpacked]);
    const unit = readFileSync(join(unpacked, 'lib/systemd/system/pelk-zuvosport.service'), 'utf8');
    assert.match(unit, /^User=pelk-zuvosport$/m, 'never root');
    assert.match(unit, /^Restart=always$/m);
    assert.match(unit, /^ExecStart=\/usr\/lib\/pelk-zuvosport\/kiosk \/usr\/bin\/pelk-zuvosport -- .* -nocursor -s 0 -dpms$/m, 'no cursor, no blanking');
    assert.match(readFileSync(join(unpacked, 'usr/share/applications/pelk-zuvosport.desktop'), 'utf8'), /^Name=Pelk ZuvoSport$/m);
    assert.match(readFileSync(join(unpacked, 'usr/lib/pelk-zuvosport/main.js'), 'utf8'), /https:\/\/tv\.zuvosport\.example\//, 'the home page is fixed in the program');
    // Non-zero when at least one execute bit is set: 0o755 & 0o111 is 0o111, while 0o644 & 0o111
    // is 0.
    assert.ok(statSync(join(unpacked, 'usr/bin/pelk-zuvosport')).mode & 0o111, 'the launcher is executable');
    assert.equal(readFileSync(join(unpacked, 'usr/lib/pelk-zuvosport/version'), 'utf8'), `${version}\n`, 'the running program compares its own version with this file');
    // The plus must be escaped as well as the dots: unescaped, `0+7` would mean zeros followed by
    // a 7 and miss the literal version.
    assert.match(readFileSync(join(unpacked, 'usr/lib/pelk-zuvosport/main.js'), 'utf8'), new RegExp(version.replaceAll('.', '\\.').replace('+', '\\+')), 'the program knows its version');
  });
});
