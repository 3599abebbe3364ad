import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserProbes, type BrowserFactsSeen } from './browser_probes.ts';
import { runChecks } from './check_line.ts';
import { doctorProbes } from './doctor.ts';
import { chromiumPathProbe, clockProbe, homePageProbe, memoryProbe, metricsProbe, preferencesProbe, remoteProbe, type Run } from './system_probes.ts';

/**
 * Reduces lines to "verdict item" in their original order, so comparing against an array also pins
 * the number and order of lines while leaving the detail's wording free.
 */
const verdicts = (lines: Array<{ verdict: string; item: string }>) => lines.map((l) => `${l.verdict} ${l.item}`);
/**
 * Builds an error shaped like Node's system errors, with the reason in `code`; the message holds
 * the same text, so a pattern such as /ENOTFOUND/ matches whichever of the two a probe prints.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

describe('the operator\'s check, item by item', () => {
  test('the clock', async () => {
    // A command that is not installed has a null exit code and `missing` set; it is a warning,
    // just as the answer "no" is.
    const cases: Array<[Awaited<ReturnType<Run>>, string]> = [
      [{ code: 0, stdout: 'yes\n' }, 'ok'], [{ code: 0, stdout: 'no\n' }, 'warn'], [{ code: null, stdout: '', missing: true }, 'warn'],
    ];
    for (const [answer, verdict] of cases) assert.equal((await clockProbe(async () => answer)).verdict, verdict, JSON.stringify(answer));
  });

  test('the memory against the page\'s limit', async () => {
    const meminfo = (mib: number) => async () => `MemTotal:       ${mib * 1024} kB\nMemFree: 1 kB\n`;
    // Rows are total MiB, limit MiB, verdict. With 2048 in the box, a limit of 900 is fine and
    // 1400 is a warning; a limit equal to the whole memory (1024 of 1024) already fails, not only
    // one above it.
    const cases: Array<[number, number, string]> = [[2048, 900, 'ok'], [2048, 1400, 'warn'], [1024, 1024, 'fail'], [1024, 2000, 'fail']];
    // The table has the total first while the probe takes the limit first, the total reaching it
    // only through the meminfo text in kB (2048 MiB becomes 2097152 kB).
    for (const [total, limit, verdict] of cases) assert.equal((await memoryProbe(limit, meminfo(total))).verdict, verdict, `${limit} of ${total}`);
    // Text without a MemTotal line must give a warning, not a throw or a failure.
    assert.equal((await memoryProbe(900, async () => 'nothing useful')).verdict, 'warn');
  });

  test('the metrics file\'s folder', async () => {
    const path = '/var/lib/prometheus/node-exporter/tv.prom';
    // The last row pairs no file with a closed folder: with metrics turned off the folder's state
    // must not matter, so the verdict stays ok.
    const cases: Array<[string | undefined, 'yes' | 'missing' | 'closed', string, RegExp]> = [
      [path, 'yes', 'ok', /textfile collector reading \/var\/lib\/prometheus\/node-exporter$/],
      [path, 'missing', 'warn', /install prometheus-node-exporter/],
      [path, 'closed', 'warn', /cannot be written by this account/],
      [undefined, 'closed', 'ok', /turned off/],
    ];
    for (const [file, state, verdict, detail] of cases) {
      const line = await metricsProbe(file, async () => state);
      assert.deepEqual([line.verdict, detail.test(line.detail)], [verdict, true], line.detail);
    }
  });

  test('the preference file', async () => {
    // A file that does not exist yet is ok, while any other read error shown here is a warning
    // that names its code. `[1, 2]` parses as JSON but is not an object of preferences, so it
    // counts as damaged like the cut-off text above it.
    const cases: Array<[() => Promise<string>, string, RegExp]> = [
      [async () => '{"language":"fa"}', 'ok', /language fa/],
      [async () => { throw coded('ENOENT'); }, 'ok', /none saved yet/],
      [async () => { throw coded('EACCES'); }, 'warn', /cannot be read \(EACCES\)/],
      [async () => '{"language":', 'warn', /damaged/],
      [async () => '[1, 2]', 'warn', /damaged/],
    ];
    for (const [read, verdict, detail] of cases) {
      const line = await preferencesProbe('/home/tv/.config/pelk-zuvosport/preferences.json', read);
      assert.deepEqual([line.verdict, detail.test(line.detail)], [verdict, true], line.detail);
    }
  });

  test('remote receivers and CEC adapters this account can or cannot open', async () => {
    assert.deepEqual(verdicts(await remoteProbe({ receivers: [], adapters: [] })), ['ok remotes']);
    const lines = await remoteProbe({ receivers: ['/dev/input/event3'], adapters: ['/dev/cec0'] }, async (p) => p.includes('event'));
    assert.deepEqual(verdicts(lines), ['ok remote receiver', 'fail CEC adapter']);
    assert.match(lines[1]?.detail ?? '', /group video/);
  });

  test('the home page: name, connection, certificate', async () => {
    // Each row gives the lookup's and the connection's outcome, so no network is touched. Without
    // a port in the address, https reports 443; the plain http row's pattern closes the bracket
    // right after 8080, so it would not match if a certificate were mentioned.
    const cases: Array<[string, () => Promise<string>, () => Promise<void>, string, RegExp]> = [
      ['https://tv.example/', async () => '203.0.113.7', async () => {}, 'ok', /answers \(203\.0\.113\.7:443, certificate accepted\)/],
      ['https://tv.example/', async () => { throw coded('ENOTFOUND'); }, async () => {}, 'fail', /cannot be looked up \(ENOTFOUND\)/],
      ['https://tv.example:8443/', async () => '203.0.113.7', async () => { throw coded('ECONNREFUSED'); }, 'fail', /tv\.example:8443 .*ECONNREFUSED.*network/],
      ['https://tv.example/', async () => '203.0.113.7', async () => { throw coded('CERT_NOT_YET_VALID'); }, 'fail', /certificate is refused; a wrong clock/],
      ['http://127.0.0.1:8080/', async () => '127.0.0.1', async () => {}, 'ok', /127\.0\.0\.1:8080\)/],
    ];
    for (const [url, lookup, reach, verdict, detail] of cases) {
      const line = await homePageProbe(url, { lookup, reach });
      assert.deepEqual([line.verdict, detail.test(line.detail)], [verdict, true], `${url}: ${line.detail}`);
    }
  });

  test('CHROMIUM_PATH: unset, a binary, a wrapper script, a file that cannot be run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chromium-path-'));
    try {
      const file = (name: string, text: string, mode: number) => {
        writeFileSync(join(dir, name), text);
        chmodSync(join(dir, name), mode);
        return join(dir, name);
      };
      // The files are written while this table is evaluated, inside the `try`, so a failure
      // halfway still removes the folder. The contents and the mode are varied separately: the
      // same four bytes pass with 0o755 and fail with 0o644, and a runnable script is only a
      // warning.
      const cases: Array<[string | undefined, string, RegExp]> = [
        [undefined, 'ok', /^CHROMIUM_PATH \(unset\): the browser is looked up on PATH/],
        [file('chrome', '\x7fELF', 0o755), 'ok', /^CHROMIUM_PATH=\/.*\/chrome$/],
        [file('chromium', '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n', 0o755), 'warn', /is a script, run as it is: Debian's \/usr\/bin\/chromium is a wrapper .*\/usr\/lib\/chromium\/chromium/],
        [file('plain', '\x7fELF', 0o644), 'fail', /cannot be run \(EACCES\)/],
        [join(dir, 'missing'), 'fail', /cannot be run \(ENOENT\): the shell will not start/],
      ];
      // access(X_OK) fails for root too when a file has no execute bit at all.
      for (const [value, verdict, detail] of cases) {
        const line = await chromiumPathProbe(value);
        assert.deepEqual([line.item, line.verdict, detail.test(line.detail)], ['setting', verdict, true], `${value}: ${line.detail}`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the browser, the display, video decoding and protected content, from one report', async () => {
    const facts: BrowserFactsSeen = { executable: '/usr/lib/chromium/chromium', product: 'Chrome/156', screen: { width: 1920, height: 1080 }, gpu: 'Intel UHD', hardwareDecoding: ['h264 main up to 4096×2304'], widevine: true, clearKey: true };
    assert.deepEqual(verdicts(await browserProbes(async () => facts, ':0')), ['ok browser', 'ok display', 'ok video decoding', 'ok protected content']);
    // The width of 1024 alone would make the display a warning, but with no display named the
    // missing display wins and the line is a failure.
    const soft = { ...facts, screen: { width: 1024, height: 600 }, hardwareDecoding: [], widevine: false };
    assert.deepEqual(verdicts(await browserProbes(async () => soft, undefined)), ['ok browser', 'fail display', 'warn video decoding', 'warn protected content']);
    // The factor is the screen's height divided by LOGICAL_SCREEN_HEIGHT, to two decimals, so
    // changing that constant changes this expectation.
    assert.match((await browserProbes(async () => facts, ':0'))[1]?.detail ?? '', /1920×1080; the shell's layers at ×2\.00/);
    // When the report rejects there are no facts to judge, so the one failing browser line
    // replaces all four.
    assert.deepEqual(verdicts(await browserProbes(async () => { throw new Error('Chromium was not found'); }, ':0')), ['fail browser']);
  });

  test('the lines are printed as they come; one failure fails the check; a probe that throws is a failing line', async () => {
    const printed: string[] = [];
    const passed = await runChecks([
      ['a', async () => ({ item: 'a', verdict: 'ok', detail: 'fine' })],
      ['b', async () => { throw new Error('boom'); }],
      ['c', async () => [{ item: 'c', verdict: 'warn', detail: 'look' }]],
    ], (t) => printed.push(t));
    assert.equal(passed, false);
    // The verdict is padded to four characters before two spaces, hence four spaces after "ok" and
    // two after "fail". The line for `c` shows that a throwing probe does not stop those after it.
    assert.deepEqual(printed, ['ok    a: fine', 'fail  b: the check itself failed: Error: boom', 'warn  c: look']);
    assert.equal(await runChecks([['w', async () => ({ item: 'w', verdict: 'warn', detail: 'x' })]], () => {}), true, 'warnings pass');
  });
});

test('a video decoder the browser was not built with is a failing setting line, beside the others', async () => {
  const root = mkdtempSync(join(tmpdir(), 'check-settings-'));
  try {
    const settingLines = async (mismatch: string | undefined) => {
      // Building the list already looks for CEC adapters, so `devices` must be given even though
      // only one probe is run; it points into the temporary folder, where neither `sys` nor `dev`
      // exists. `report` would throw, but it is called only if the browser probe runs.
      const probes = doctorProbes({
        report: async () => { throw new Error('not asked'); }, display: undefined, env: { VIDEO_ACCELERATION: 'v4l2' }, homePageUrl: undefined,
        settings: [['VIDEO_ACCELERATION', () => 'v4l2']], videoAccelerationMismatch: mismatch,
        memoryLimitMiB: 900, preferencesPath: join(root, 'preferences.json'), devices: { sysRoot: join(root, 'sys'), devRoot: join(root, 'dev') },
        metricsFile: undefined, metricsSettingOk: false, openingHours: undefined, openingHoursOk: false, nowMs: 0,
      });
      const lines = await probes.find(([item]) => item === 'settings')![1]();
      // The same probe also returns a line about CHROMIUM_PATH, which this filter drops.
      return (Array.isArray(lines) ? lines : [lines]).filter((line) => /VIDEO_ACCELERATION/.test(line.detail)).map((line) => `${line.verdict} ${line.detail}`);
    };
    assert.deepEqual(await settingLines(undefined), ['ok VIDEO_ACCELERATION=v4l2']);
    // The setting parses, so its own ok line stays, and the mismatch follows it as a second line
    // instead of replacing it.
    assert.deepEqual(await settingLines('VIDEO_ACCELERATION=v4l2, but … set VIDEO_ACCELERATION=vaapi'), [
      'ok VIDEO_ACCELERATION=v4l2',
      'fail VIDEO_ACCELERATION=v4l2, but … set VIDEO_ACCELERATION=vaapi (the browser turns on its own decoder all the same)',
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
