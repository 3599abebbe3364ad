// The shell under systemd, with what systemd would do stood in: the notification socket (a datagram
// socket made by systemd's own socket activator) and the unit's reload command, run as written in the
// unit file against the built program.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AppShell } from './helpers/app_shell.ts';
import { runBuiltProgram, type RunningProgram } from './helpers/built_program.ts';
import { until } from './helpers/driver.ts';
import { startNotifySocket, type NotifySocket } from './helpers/notify_socket.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb.ts';

const UNIT = join('packaging', 'debian', 'pelk-zuvosport.service');
// Short for the test; the unit's is 60 s. Pings come every half period.
const PERIOD_MS = 4000;

/** The unit's ExecReload= as the shell command systemd runs: `$$` is systemd's escape for `$`. */
function reloadCommand(): string {
  const line = readFileSync(UNIT, 'utf8').split('\n').find((l) => l.startsWith('ExecReload='));
  const script = /^ExecReload=\/bin\/sh -c '(.*)'$/.exec(line ?? '')?.[1];
  assert.ok(script, `ExecReload= is a /bin/sh -c command line, got ${line}`);
  return script.replace(/'"'"'/g, '\'').replaceAll('$$', '$');
}

describe('the watchdog against a stand-in notify socket', () => {
  let server: FixtureServer;
  let socket: NotifySocket;
  let app: AppShell;

  before(async () => {
    server = await startServer({ '/': page('<h1>home</h1>') });
    socket = await startNotifySocket();
    app = await AppShell.start({ homePageUrl: `${server.origin}/`, env: { NOTIFY_SOCKET: socket.path, WATCHDOG_USEC: String(PERIOD_MS * 1000) } });
  });
  after(async () => {
    await app?.stop();
    await socket?.stop();
    await server?.close();
  });

  test('ready once the first frame is drawn, then pings; none while the browser is frozen; pings again once it is relaunched', async () => {
    await until(() => socket.count('WATCHDOG=1') >= 2, 20_000, 'pings');
    assert.deepEqual(socket.messages[0]?.fields, ['READY=1'], 'readiness comes first, and once');
    assert.equal(socket.count('READY=1'), 1);

    const frozen = app.shell.host.pid as number;
    process.kill(frozen, 'SIGSTOP');
    try {
      await app.until(() => app.console.texts.some((t) => /watchdog: not telling systemd.*browser does not answer/.test(t)), PERIOD_MS * 2, 'the watchdog seeing the frozen browser');
      const stoppedAt = socket.count('WATCHDOG=1');
      // systemd's own deadline: a whole period since the last ping with none coming is what restarts a box.
      const last = socket.messages.at(-1)!.at;
      await until(() => Date.now() > last + PERIOD_MS, PERIOD_MS * 2, 'a whole period since the last ping');
      assert.equal(socket.count('WATCHDOG=1'), stoppedAt, 'no ping while the browser is frozen');
    } finally {
      // A stopped process takes SIGKILL; the host relaunches the browser as after any death.
      process.kill(frozen, 'SIGKILL');
    }
    const stoppedAt = socket.count('WATCHDOG=1');
    await app.until(() => app.shell.host.pid !== frozen, 20_000, 'the browser relaunched');
    await until(() => socket.count('WATCHDOG=1') > stoppedAt, 20_000, 'pings again');
    assert.ok(app.console.texts.some((t) => t.includes('watchdog: healthy again')));
    assert.equal(socket.count('READY=1'), 1, 'readiness is not told again');
  });
});

describe('systemctl reload: the unit\'s reload command against the built program', () => {
  let server: FixtureServer;
  let display: VirtualDisplay;
  let work: string;
  let program: RunningProgram | undefined;

  before(async () => {
    // The page tells the server when it has loaded, so that the test sees each load end, not only begin.
    server = await startServer({ '/': page('<h1>home</h1><script>addEventListener("load", () => fetch("/loaded"))</script>'), '/loaded': 'ok' });
    display = await startXvfb();
    work = mkdtempSync(join(tmpdir(), 'reload-e2e-'));
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--out', join(work, 'dist')], { env: { ...process.env, HOME_PAGE_URL: server.origin } });
  });
  after(async () => {
    if (program && program.child.exitCode === null) program.child.kill('SIGTERM');
    await program?.exited;
    await display?.stop();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  test('it reloads the page as the popup\'s Reload does; before the shell is up it fails and says so', async () => {
    const run = join(work, 'run');
    const reload = (runtimeDir: string) => spawnSync('/bin/sh', ['-c', reloadCommand()], { env: { ...process.env, RUNTIME_DIRECTORY: runtimeDir }, encoding: 'utf8' });
    const early = reload(work);
    assert.equal(early.status, 1);
    assert.match(early.stderr, /the shell is not up yet/);

    spawnSync('mkdir', ['-m', '700', run]);
    const env = { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '', HOME: join(work, 'home'), XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', RUNTIME_DIRECTORY: run };
    program = runBuiltProgram(env, [], join(work, 'dist', 'main.js'));
    const loads = () => server.requests.filter((r) => r.url === '/loaded').length;
    await until(() => existsSync(join(run, 'shell.pid')) && loads() >= 1, 30_000, 'the shell up, its PID file written, the page loaded');
    assert.equal(readFileSync(join(run, 'shell.pid'), 'utf8'), `${program.child.pid}\n`);
    const before = loads();
    const asked = reload(run);
    assert.equal(asked.status, 0, asked.stderr);
    await until(() => loads() > before, 10_000, 'the page loaded again');
    assert.match(program.out.join(''), /SIGUSR2: reloading the page/);
    assert.equal(program.child.exitCode, null, 'the shell keeps running');

    program.child.kill('SIGTERM');
    assert.equal(await program.exited, 0);
    assert.equal(existsSync(join(run, 'shell.pid')), false, 'the PID file goes with the shell');
  });
});
