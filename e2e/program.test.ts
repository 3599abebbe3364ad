import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './helpers/driver.ts';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb.ts';

interface Running {
  child: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
}

function run(env: NodeJS.ProcessEnv): Running {
  const child = spawn(process.execPath, ['dist/main.js'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  child.stdout?.on('data', (d: Buffer) => out.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => out.push(d.toString()));
  return { child, out, exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))) };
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
    assert.equal(await first.exited, 0);
    await until(() => chromiumsOf(profile) === 0, 5000, 'Chromium gone');
  });

  test('without a display it says so and how to run it', async () => {
    const lone = run({ ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', HOME: home });
    assert.equal(await lone.exited, 1);
    assert.match(lone.out.join(''), /No display.*xvfb-run/s);
  });
});
