import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { instanceGuardName } from '../platform/instance_guard.ts';
import { runBuiltProgram, type RunningProgram } from './helpers/built_program.ts';
import { until } from './helpers/driver.ts';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb.ts';

/** The programs the current case started, ended after it whatever its outcome. */
const started = new Set<RunningProgram>();

function run(env: NodeJS.ProcessEnv, args: string[] = []): RunningProgram {
  const running = runBuiltProgram(env, args);
  started.add(running);
  return running;
}

function chromiumsOf(profile: string): number {
  try {
    return execFileSync('pgrep', ['-f', '-c', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' }).trim().split('\n').map(Number)[0] ?? 0;
  } catch {
    return 0;
  }
}

describe('the built program on a display, as a box runs it', () => {
  let display: VirtualDisplay;
  let home = '';
  before(async () => {
    display = await startXvfb();
    home = mkdtempSync(join(tmpdir(), 'program-e2e-'));
  });
  // A case that fails leaves its program running: the next would meet its instance lock and its browser.
  afterEach(async () => {
    for (const { child } of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await Promise.all([...started].map((p) => p.exited));
    started.clear();
    await until(() => chromiumsOf(join(home, '.local', 'share', 'pelk-zuvosport', 'chromium')) === 0, 5000, 'the case\'s Chromium gone');
  });
  after(async () => {
    await display?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test('it starts in kiosk mode; a second instance on the same profile refuses and leaves the first alone; SIGTERM closes it cleanly', async () => {
    const env = { ...process.env, DISPLAY: display.display, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', WAYLAND_DISPLAY: '' };
    const first = run(env);
    await until(() => first.out.join('').includes('is running'), 20_000, 'the first instance');
    const profile = join(home, '.local', 'share', 'pelk-zuvosport', 'chromium');
    assert.ok(chromiumsOf(profile) > 0, 'Chromium runs with the profile');

    const second = run(env);
    const code = await second.exited;
    assert.notEqual(code, 0);
    assert.match(second.out.join(''), /already running \(process \d+\)/);
    assert.equal(first.child.exitCode, null, 'the first keeps running');

    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0, first.out.join(''));
    await until(() => chromiumsOf(profile) === 0, 5000, 'Chromium gone');
  });

  test('SIGHUP (as xinit ends its client) and SIGTERM stop it cleanly, leaving nothing; after a SIGKILL the next start goes ahead', async () => {
    const env = { ...process.env, DISPLAY: display.display, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', WAYLAND_DISPLAY: '' };
    const data = join(home, '.local', 'share', 'pelk-zuvosport');
    const config = join(home, '.config', 'pelk-zuvosport');
    const profile = join(data, 'chromium');
    const guardHeld = () => readFileSync('/proc/net/unix', 'utf8').includes(`@${instanceGuardName(data, process.getuid?.() ?? 0)}`);
    // As an earlier version left them: folders open to every account, and its lock naming a live process
    // that is not the shell (this test's parent).
    for (const dir of [data, profile, config]) {
      mkdirSync(dir, { recursive: true });
      chmodSync(dir, 0o755);
    }
    mkdirSync(join(data, 'instance.lock'));
    writeFileSync(join(data, 'instance.lock', `${process.ppid}.0123456789abcdef`), '');

    const killed = run(env);
    await until(() => killed.out.join('').includes('is running'), 20_000, 'the start over the earlier lock');
    const modeOf = (dir: string) => (statSync(dir).mode & 0o777).toString(8);
    assert.deepEqual([data, profile, join(home, '.local')].map(modeOf), ['700', '700', '700'], 'no data folder open to others');
    // The saved language is read once the splash has gone.
    await until(() => modeOf(config) === '700', 10_000, 'the config folder closed to others');
    assert.equal(existsSync(join(data, 'instance.lock')), false, 'the earlier lock removed');
    killed.child.kill('SIGKILL');
    assert.equal(await killed.exited, 'SIGKILL');
    // Its browser ends with the pipe.
    await until(() => chromiumsOf(profile) === 0, 5000, 'the killed program\'s Chromium gone');

    for (const signal of ['SIGHUP', 'SIGTERM'] as const) {
      const program = run(env);
      await until(() => program.out.join('').includes('is running'), 20_000, `the start before a ${signal}`);
      assert.ok(guardHeld(), 'the guard is held while it runs');
      program.child.kill(signal);
      assert.equal(await program.exited, 0, `${signal}: ${program.out.join('')}`);
      assert.equal(chromiumsOf(profile), 0, `${signal}: Chromium closed before the exit`);
      assert.equal(guardHeld(), false, `${signal}: the guard gone`);
      // A browser that exits cleanly removes its singleton files; one that was killed leaves them.
      assert.deepEqual([...readdirSync(data).filter((n) => /lock/i.test(n)), ...readdirSync(profile).filter((n) => n.startsWith('Singleton'))], [], `${signal}: nothing left behind`);
    }
  });

  test('from its first frame the screen shows the start colour, never a light one, and then the page fills it to the last pixel', async () => {
    const env = { ...process.env, DISPLAY: display.display, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', WAYLAND_DISPLAY: '' };
    const { width: w, height: h } = display;
    // Along the edges, away from the splash's mark in the middle.
    const points = [[10, 10], [w / 2, 10], [w - 10, 10], [10, h / 2], [w - 10, h / 2], [10, h - 10], [w / 2, h - 10], [w - 10, h - 10]] as const;
    const light: string[] = [];
    const program = run(env);
    const started = Date.now();
    // The splash stands for three seconds: every frame until then is read.
    while (Date.now() - started < 3000) {
      const screen = display.screen();
      for (const [x, y] of points) {
        const [r, g, b] = screen.at(x, y);
        if (0.2126 * r + 0.7152 * g + 0.0722 * b > 128) light.push(`${Date.now() - started} ms (${x}, ${y}): ${r},${g},${b}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.deepEqual(light.slice(0, 5), [], 'no light frame before or during the splash');
    await until(() => program.out.join('').includes('is running'), 20_000, 'running');
    // The sample site's dark page fills the window; a pixel of the last column or row that differs from its
    // neighbour inside is a black edge the window left uncovered.
    await until(() => {
      const screen = display.screen();
      let uncovered = 0;
      for (let y = 0; y < h; y += 4) if (screen.at(w - 1, y).join() !== screen.at(w - 2, y).join()) uncovered++;
      for (let x = 0; x < w; x += 4) if (screen.at(x, h - 1).join() !== screen.at(x, h - 2).join()) uncovered++;
      return uncovered < 10;
    }, 15_000, 'the last column and row are the page\'s');
    program.child.kill('SIGTERM');
    assert.equal(await program.exited, 0, program.out.join(''));
  });

  test('SAFE_AREA_PERCENT=5 insets the window, page and shell together, from every edge; a bad value stops the start', async () => {
    const env = { ...process.env, DISPLAY: display.display, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', WAYLAND_DISPLAY: '' };
    const bad = run({ ...env, SAFE_AREA_PERCENT: '12' });
    assert.equal(await bad.exited, 1);
    assert.match(bad.out.join(''), /SAFE_AREA_PERCENT must be a number from 0 to 10, got "12"/);
    const program = run({ ...env, SAFE_AREA_PERCENT: '5' });
    await until(() => program.out.join('').includes('is running'), 5000, 'running');
    const { width: w, height: h } = display;
    const [dx, dy] = [Math.round(w * 0.05), Math.round(h * 0.05)];
    const dark = (p: [number, number, number]) => p.every((c) => c < 8);
    // The sample site's page inside, nothing of it in the margins; its first column and row where the inset ends.
    await until(() => {
      const s = display.screen();
      const margins = [[dx / 2, h / 2], [w - dx / 2, h / 2], [w / 2, dy / 2], [w / 2, h - dy / 2], [2, 2], [w - 2, h - 2]] as const;
      const inside = [[dx + 2, h / 2], [w - dx - 3, h / 2], [w / 2, dy + 2], [w / 2, h - dy - 3]] as const;
      return margins.every(([x, y]) => dark(s.at(x, y))) && inside.every(([x, y]) => !dark(s.at(x, y)));
    }, 5000, 'the page inset by 5 % at every edge');
    // No browser frame (tab strip, toolbar) along the window's top: the page's own background there.
    const s = display.screen();
    const near = (a: [number, number, number], b: [number, number, number]) => a.every((c, i) => Math.abs(c - b[i]!) < 6);
    assert.ok(near(s.at(dx + 4, dy + 3), s.at(dx + 4, h / 2)), `the top of the window is the page's: ${s.at(dx + 4, dy + 3)} against ${s.at(dx + 4, h / 2)}`);
    program.child.kill('SIGTERM');
    assert.equal(await program.exited, 0, program.out.join(''));
  });

  test('SIGTERM at any moment of the start closes it cleanly: exit 0, no Chromium left', async () => {
    const env = { ...process.env, DISPLAY: display.display, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', WAYLAND_DISPLAY: '' };
    const profile = join(home, '.local', 'share', 'pelk-zuvosport', 'chromium');
    const cases: { when: string; signal(program: RunningProgram): Promise<void> }[] = [
      {
        when: 'while its Chromium starts',
        signal: async ({ child, out }) => {
          await until(() => chromiumsOf(profile) > 0, 10_000, 'Chromium started');
          assert.doesNotMatch(out.join(''), /is running/, 'the signal comes before the start has ended');
          child.kill('SIGTERM');
        },
      },
      {
        // What a test or a service manager that waits for the line does: the signal follows it at once.
        when: 'the moment it says it is running',
        signal: ({ child, out }) => new Promise((resolve) => {
          const onData = () => {
            if (!out.join('').includes('is running')) return;
            child.stdout?.off('data', onData);
            child.kill('SIGTERM');
            resolve();
          };
          child.stdout?.on('data', onData);
        }),
      },
    ];
    for (const { when, signal } of cases) {
      const program = run(env);
      await signal(program);
      assert.equal(await program.exited, 0, `${when}: ${program.out.join('')}`);
      await until(() => chromiumsOf(profile) === 0, 5000, `Chromium gone after a SIGTERM ${when}`);
    }
  });

  test('--check prints a line for every item and leaves nothing running; a bad setting fails it', async () => {
    // The check's browser profile goes to a temporary folder of this test's own, so that another suite's
    // check running on the same machine is not counted below.
    const tmp = join(home, 'check-tmp');
    mkdirSync(tmp, { recursive: true });
    const env = { ...process.env, DISPLAY: display.display, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', WAYLAND_DISPLAY: '', TMPDIR: tmp };
    const check = run(env, ['--check']);
    // What this machine lacks is a warning, not a failure: a hardware decoder, Widevine, a synchronised clock.
    assert.equal(await check.exited, 0, check.out.join(''));
    const lines = check.out.join('').trim().split('\n');
    const items = lines.map((l) => /^(ok|warn|fail) +([^:]+):/.exec(l)?.[2]);
    assert.deepEqual([...new Set(items)], ['browser', 'display', 'video decoding', 'protected content', 'setting', 'remotes', 'home page', 'opening hours', 'clock', 'memory', 'preferences', 'metrics'], lines.join('\n'));
    assert.match(check.out.join(''), /^(ok|warn) +setting: CHROMIUM_PATH/m, 'the browser setting shown with the others');
    assert.match(check.out.join(''), new RegExp(`ok +display: ${display.display}, ${display.width}×${display.height}; the shell's layers at ×1\\.33`));
    assert.equal(execFileSync('sh', ['-c', `pgrep -f -c -- "${tmp}/[p]elk-check-" || true`], { encoding: 'utf8' }).trim(), '0', 'no browser of the check left running');
    const bad = run({ ...env, SAFE_AREA_PERCENT: 'wide' }, ['--check']);
    assert.equal(await bad.exited, 1);
    assert.match(bad.out.join(''), /^fail +setting: SAFE_AREA_PERCENT must be a number from 0 to 10, got "wide"/m);
    // Open on every day but one, so that the next change is always within the week, whatever today is.
    const hours = run({ ...env, OPENING_HOURS: 'Mon-Sat 00:00-24:00', TZ: 'UTC' }, ['--check']);
    assert.equal(await hours.exited, 0, hours.out.join(''));
    assert.match(hours.out.join(''), /^ok +opening hours: Mon-Sat 00:00-24:00: (open now \(.* local time\), closes Sun \d{4}-\d\d-\d\d 00:00|closed now \(Sun .* local time\), opens Mon \d{4}-\d\d-\d\d 00:00); outside them the page rests and /m);
  });

  test('without a display it says so and how to run it', async () => {
    const lone = run({ ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', HOME: home });
    assert.equal(await lone.exited, 1);
    assert.match(lone.out.join(''), /No display.*xvfb-run/s);
  });
});
