// The kiosk unit's main process (packaging/debian/kiosk) and its X session (session), run for real: xinit
// with Xvfb as its server and a stand-in for the shell, as the unit runs them on a box with Xorg.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from '../e2e/helpers/driver.ts';
import { preferredLocales } from '../platform/ui/locale.ts';

const KIOSK = join(dirname(fileURLToPath(import.meta.url)), '..', 'packaging', 'debian', 'kiosk');
const PATH = process.env.PATH ?? '/usr/bin:/bin';
// A stand-in for the shell that runs until it is told to stop: by the file `done`, or by SIGHUP/SIGTERM,
// which the shell takes as a clean stop (exit 0), as it does from xinit and systemd.
const RUNS_UNTIL_DONE = 'trap "exit 0" HUP TERM\ntouch "$OUT/ready"\nwhile [ ! -e "$OUT/done" ]; do sleep 0.2; done\n';

interface KioskRun {
  dir: string;
  display: number;
  runtime: string;
  /** The kiosk's exit status, 128 + the signal's number for a signal, as systemd reports it. */
  exited: Promise<number>;
  output: () => string;
  pid: number;
}

/** A display number no X server on the machine uses (the others' Xvfb take the lowest free ones). */
function freeDisplay(): number {
  for (;;) {
    const n = 300 + Math.floor(Math.random() * 600);
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
}

/** Starts the kiosk with `client` (a shell script's body) as the shell and Xvfb (or `server`) as X. */
const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function startKiosk(options: { client: string; settings?: string; env?: Record<string, string>; server?: string }): KioskRun {
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-'));
  made.push(dir);
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const client = join(dir, 'client');
  writeFileSync(client, `#!/bin/sh\n${options.client}`);
  chmodSync(client, 0o755);
  writeFileSync(join(dir, 'settings'), options.settings ?? '');
  const display = freeDisplay();
  const child = spawn(KIOSK, [client, '--', options.server ?? '/usr/bin/Xvfb', `:${display}`, '-nolisten', 'tcp'], {
    // No box environment of this machine's: a test that wants one names its files.
    env: { PATH, HOME: dir, OUT: dir, RUNTIME_DIRECTORY: runtime, PELK_ZUVOSPORT_SETTINGS: join(dir, 'settings'), PELK_ZUVOSPORT_BOX_ENVIRONMENT: '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number>((resolve) => child.once('exit', (code, signal) => resolve(code ?? 128 + constants.signals[signal as NodeJS.Signals])));
  return { dir, display, runtime, exited, output: () => out, pid: child.pid as number };
}

/** Every process below `pid`, deepest last. */
function descendants(pid: number): number[] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' }).trim().split('\n').map((line) => line.trim().split(/\s+/).map(Number));
  const below = (parent: number): number[] => table.filter(([, ppid]) => ppid === parent).flatMap(([child]) => [child as number, ...below(child as number)]);
  return below(pid);
}

/** Waits for the kiosk to end; a kiosk that does not end is a fault: it and its processes are killed. */
async function finish(run: KioskRun): Promise<number> {
  const guard = new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 30_000).unref());
  const code = await Promise.race([run.exited, guard]);
  if (code === 'hung') {
    for (const pid of [run.pid, ...descendants(run.pid)]) signal(pid, 'SIGKILL');
    assert.fail(`the kiosk did not end; its output: ${run.output()}`);
  }
  return code;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

/** The X server's process, from the lock file it keeps for its display. */
const serverPid = (display: number): number => Number(readFileSync(`/tmp/.X${display}-lock`, 'utf8').trim());

describe('the kiosk exits with what became of its session, so that systemd restarts it after every end but a stop', () => {
  const cases: Array<{ name: string; client: string; expected: number }> = [
    { name: 'the shell ends by itself while the display is up', client: 'exit 0', expected: 0 },
    { name: 'the shell gives up (Chromium keeps failing, a bad setting)', client: 'exit 3', expected: 3 },
    { name: 'Node is killed (out of memory, a crash)', client: 'kill -KILL $$', expected: 137 },
  ];
  for (const { name, client, expected } of cases) {
    test(name, async () => {
      const run = startKiosk({ client });
      assert.equal(await finish(run), expected, run.output());
    });
  }

  test('the X server dies under the shell, which takes xinit\'s SIGHUP as a stop: a failure all the same', async () => {
    const run = startKiosk({ client: RUNS_UNTIL_DONE });
    await until(() => existsSync(join(run.dir, 'ready')), 15_000, 'the session running');
    signal(serverPid(run.display), 'SIGKILL');
    try {
      assert.notEqual(await finish(run), 0, run.output());
      assert.match(run.output(), /X server ended under the shell/);
    } finally {
      // A killed X server leaves its lock and socket; the next server on that display would take them
      // over (it checks the lock's process), but the machine's temporary folder is no place to pile them.
      rmSync(`/tmp/.X${run.display}-lock`, { force: true });
      rmSync(`/tmp/.X11-unix/X${run.display}`, { force: true });
    }
  });

  test('an X server that cannot start: a failure, and the shell never runs', async () => {
    const run = startKiosk({ client: 'touch "$OUT/client-ran"', server: '/bin/false' });
    assert.notEqual(await finish(run), 0, run.output());
    assert.equal(existsSync(join(run.dir, 'client-ran')), false);
    assert.match(run.output(), /left no status/);
  });

  test('a stop (SIGTERM to every process of the unit, as systemd sends it) is no failure', async () => {
    const run = startKiosk({ client: RUNS_UNTIL_DONE });
    await until(() => existsSync(join(run.dir, 'ready')), 15_000, 'the session running');
    for (const pid of [run.pid, ...descendants(run.pid)]) signal(pid, 'SIGTERM');
    assert.equal(await finish(run), 0, run.output());
  });
});

test('only a client holding the kiosk\'s cookie reaches its display; the shell is given it', async () => {
  const run = startKiosk({ client: `xset q >/dev/null 2>&1 && touch "$OUT/shell-connected"\n${RUNS_UNTIL_DONE}` });
  try {
    await until(() => existsSync(join(run.dir, 'ready')), 15_000, 'the session running');
    const cookie = join(run.runtime, 'Xauthority');
    assert.equal(statSync(cookie).mode & 0o777, 0o600);
    const xset = (env: Record<string, string>) => spawnSync('xset', ['-display', `:${run.display}`, 'q'], { env: { PATH, ...env }, encoding: 'utf8' });
    // Another account: its own home, no cookie of the kiosk's.
    const stranger = xset({ HOME: mkdtempSync(join(run.dir, 'stranger-')) });
    assert.notEqual(stranger.status, 0, 'a client without the cookie reached the display');
    assert.match(stranger.stderr, /Authorization required|unable to open display/);
    assert.equal(xset({ HOME: run.dir, XAUTHORITY: cookie }).status, 0, 'a client with the cookie was refused');
    assert.ok(existsSync(join(run.dir, 'shell-connected')), 'the shell could not reach the display');
  } finally {
    writeFileSync(join(run.dir, 'done'), '');
  }
  assert.equal(await finish(run), 0, run.output());
});

/** The variables a process saw, from the `env` output it wrote to `file`. */
function readEnv(file: string): Record<string, string> {
  const lines = readFileSync(file, 'utf8').split('\n').filter((line) => line.includes('='));
  return Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
}

test('only the shell gets the unit\'s notify socket: the X server would say READY=1 before the page is up', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-server-'));
  made.push(dir);
  const server = join(dir, 'server');
  writeFileSync(server, `#!/bin/sh\nenv >"${dir}/server-env"\nexec /usr/bin/Xvfb "$@"\n`);
  chmodSync(server, 0o755);
  const socket = join(dir, 'notify');
  const run = startKiosk({ client: 'env > "$OUT/env.tmp" && mv "$OUT/env.tmp" "$OUT/env"\n', server, env: { NOTIFY_SOCKET: socket } });
  assert.equal(await finish(run), 0, run.output());
  assert.equal(readEnv(join(dir, 'server-env')).NOTIFY_SOCKET, undefined, 'the X server was given the notify socket');
  assert.equal(readEnv(join(run.dir, 'env')).NOTIFY_SOCKET, socket);
});

describe('the box\'s environment, then the settings file, give the shell its language', () => {
  // A box set to English, as /etc/default/locale says after `update-locale`.
  const box = 'LANGUAGE=en_US:en\nLANG=en_US.UTF-8\nLC_MESSAGES=en_US.UTF-8\n';
  const cases = [
    { name: 'a language in the file replaces the box\'s whole', settings: 'LANG=fa_IR.UTF-8\nPAGE_MEMORY_LIMIT_MB=abc\n', first: { languageCode: 'fa', countryCode: 'IR' }, memory: 'abc' },
    { name: 'a file without one leaves the box\'s', settings: '# every setting commented out\n#LANG=fa_IR.UTF-8\nPAGE_MEMORY_LIMIT_MB=700\n', first: { languageCode: 'en', countryCode: 'US' }, memory: '700' },
  ];
  for (const { name, settings, first, memory } of cases) {
    test(name, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kiosk-box-'));
      made.push(dir);
      writeFileSync(join(dir, 'environment'), 'PELK_BOX_WIDE=yes\n');
      writeFileSync(join(dir, 'locale'), box);
      const boxFiles = `${join(dir, 'environment')} ${join(dir, 'missing')} ${join(dir, 'locale')}`;
      const run = startKiosk({ client: 'env > "$OUT/env.tmp" && mv "$OUT/env.tmp" "$OUT/env"\n', settings, env: { PELK_ZUVOSPORT_BOX_ENVIRONMENT: boxFiles } });
      assert.equal(await finish(run), 0, run.output());
      const env = readEnv(join(run.dir, 'env'));
      assert.deepEqual(preferredLocales(env)[0], first);
      assert.equal(env.PAGE_MEMORY_LIMIT_MB, memory);
      assert.equal(env.PELK_BOX_WIDE, 'yes');
    });
  }
});
