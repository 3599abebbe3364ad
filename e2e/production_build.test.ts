/*
 * Builds the program twice, once with a home page fixed in it and once without, and compares the
 * two results. Both builds are made once before the tests, which then read the program texts and
 * folders. The second test also starts the build without a home page from a temporary folder,
 * takes the address it prints and fetches the page from there.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { until } from './helpers/driver.ts';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb.ts';

// Text that only the sample service brings into the program: its own request handling and the file server
// it is built on. The build without a home page shows that each of them would be seen.
const SAMPLE_CODE = [/dotfiles/, /SendStream/];
/**
 * Located from this module's own URL, so it does not depend on the working directory. It is the
 * exact text the running program must serve.
 */
const SAMPLE_INDEX = readFileSync(new URL('../sample_service/public/index.html', import.meta.url), 'utf8');

/** Builds the program into `out`, with `homePage` fixed in it or none. */
async function build(out: string, homePage: string | undefined): Promise<string> {
  // Asynchronous, so that two builds can run side by side. HOME_PAGE_URL is set in both cases, so
  // a value in the caller's environment cannot reach the build meant to have none.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--out', out], { env: { ...process.env, HOME_PAGE_URL: homePage ?? '' } });
  return readFileSync(join(out, 'main.js'), 'utf8');
}

describe('the sample service in the build', () => {
  let work = '';
  let display: VirtualDisplay;
  let production = '';
  let demo = '';
  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'production-build-'));
    // The three jobs share nothing, each build having its own folder, so they run together. The
    // names on the left follow the order of the jobs.
    [production, demo, display] = await Promise.all([
      build(join(work, 'production'), 'https://tv.zuvosport.example'),
      build(join(work, 'demo'), undefined),
      startXvfb(),
    ]);
  });
  after(async () => {
    await display?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('a build with a home page carries no code and no file of the sample service; one without carries both', () => {
    for (const code of SAMPLE_CODE) {
      assert.doesNotMatch(production, code, `the production program holds ${code}`);
      assert.match(demo, code, `the program without a home page holds ${code}`);
    }
    assert.match(production, /https:\/\/tv\.zuvosport\.example\//, 'the home page is fixed in the program');
    assert.equal(existsSync(join(work, 'production', 'sample_service')), false, 'no sample site beside the production program');
    assert.equal(existsSync(join(work, 'demo', 'sample_service', 'index.html')), true);
  });

  test('the build without a home page serves the sample site on loopback as its home page', async () => {
    // From outside the repository: the sample site must come from the build's own folder.
    const child = spawn(process.execPath, [join(work, 'demo', 'main.js')], {
      cwd: work,
      env: { PATH: process.env.PATH, DISPLAY: display.display, HOME: join(work, 'home'), NODE_PATH: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      // An early exit also ends the wait, so a program that fails at start is reported below with
      // its output instead of after 20 s.
      await until(() => /is running; home page /.test(output) || child.exitCode !== null, 20_000, 'the program running');
      // The group captures the whole address with its port, and the pattern itself demands
      // loopback: a home page on another host leaves `home` undefined.
      const home = /home page (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
      assert.ok(home, `the home page is the sample service on loopback; output: ${output}`);
      const answer = await fetch(home);
      assert.equal(answer.status, 200);
      assert.equal(await answer.text(), SAMPLE_INDEX);
      child.kill('SIGTERM');
      assert.equal(await exited, 0, output);
    } finally {
      // Reached with the program still running when a check above threw before SIGTERM. Both
      // fields are null only while it runs: a normal exit sets the first, a signal the second.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
