import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { page, startServer, type FixtureServer } from './helpers/server.ts';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb.ts';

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
    await display?.stop();
    await server?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('a build with HOME_PAGE_URL runs from its folder alone and opens that page', async () => {
    const out = join(work, 'dist');
    execFileSync(process.execPath, [...BUILD, out], { env: { ...process.env, HOME_PAGE_URL: `${server.origin}/` }, stdio: 'ignore' });
    const home = join(work, 'home');
    // Run from outside the repository: nothing may come from its node_modules.
    const child = spawn(process.execPath, [join(out, 'main.js')], {
      cwd: work,
      env: { PATH: process.env.PATH, DISPLAY: display.display, HOME: home, NODE_PATH: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const deadline = Date.now() + 20_000;
    while (!server.requests.some((r) => r.url === '/') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    assert.ok(server.requests.some((r) => r.url === '/'), `the built-in home page was loaded after the splash; output: ${output}`);
    assert.match(output, new RegExp(`home page ${server.origin}/`));
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
  });

  test('a home page that is not https scheme-and-host stops the build with a clear message', () => {
    const result = spawnSync(process.execPath, [...BUILD, join(work, 'bad')], { env: { ...process.env, HOME_PAGE_URL: 'http://tv.example.com/path' }, encoding: 'utf8' });
    assert.equal(result.status, 1);
    assert.match(result.stderr, /build failed: HOME_PAGE_URL must be https/);
  });

  test('the package holds the program, launcher, desktop entry, unit, installer and docs', () => {
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--out', work], { env: { ...process.env, HOME_PAGE_URL: 'https://tv.zuvosport.example' }, stdio: 'ignore' });
    const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
    const tarball = join(work, `pelk-zuvosport-${version}.tar.gz`);
    const entries = execFileSync('tar', ['-tzf', tarball], { encoding: 'utf8' }).split('\n').filter(Boolean);
    for (const entry of [
      'pelk-zuvosport/bin/pelk-zuvosport', 'pelk-zuvosport/install.sh', 'pelk-zuvosport/lib/main.js', 'pelk-zuvosport/lib/surface.js',
      'pelk-zuvosport/share/applications/pelk-zuvosport.desktop', 'pelk-zuvosport/systemd/pelk-zuvosport.service', 'pelk-zuvosport/docs/deploy.md',
    ]) assert.ok(entries.includes(entry), `${entry} in the package`);
    execFileSync('tar', ['-xzf', tarball, '-C', work]);
    const top = join(work, 'pelk-zuvosport');
    assert.match(readFileSync(join(top, 'share/applications/pelk-zuvosport.desktop'), 'utf8'), /^Name=Pelk ZuvoSport$/m);
    const unit = readFileSync(join(top, 'systemd/pelk-zuvosport.service'), 'utf8');
    assert.match(unit, /^Restart=on-failure$/m);
    assert.match(unit, /^WantedBy=graphical-session.target$/m);
    assert.ok(statSync(join(top, 'bin/pelk-zuvosport')).mode & 0o111, 'the launcher is executable');
    assert.match(readFileSync(join(top, 'lib/main.js'), 'utf8'), /https:\/\/tv\.zuvosport\.example\//, 'the home page is fixed in the program');
  });
});
