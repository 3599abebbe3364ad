// The kiosk on a booted Debian 12 box under real systemd: installed with apt, enabled as docs/deploy.md
// says, then booted, reloaded, broken in each way a box breaks, and stopped. One box, one test after the
// other (each leaves the kiosk running for the next). Figures go to the bed's out/figures.json.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Box, qemuMissing, waitFor } from './machine.ts';
import { bootBox, installKiosk, prepareBed, publishPackage, UNIT, upgradeKiosk, type BoxBed } from './provision.ts';
import { watchScreen, type Sighting } from './screen_watch.ts';
import { cachedImageMissing } from './image.ts';

/**
 * The second check runs only when the first finds nothing missing. The reason doubles as the
 * suite's `skip` value, so undefined means that the tests run.
 */
const absent = qemuMissing() ?? cachedImageMissing();
if (absent) console.log(`box suite: skipped: ${absent}`);

/**
 * Set in the `before` hook. `box` is replaced at later boots, so the helpers read this variable
 * when called and must not keep a copy.
 */
let bed: BoxBed;
let box: Box;
let out: string;
const figures: Record<string, number | string> = {};
const ACCOUNT = 'pelk-zuvosport';

/**
 * Rounds to tenths of a second: 30149 ms becomes 301 tenths, so 30.1.
 */
const seconds = (ms: number) => Math.round(ms / 100) / 10;

/** What the screen showed, each kind with the time it began: "black 0.2 s, splash 30.1 s, …". */
function story(seen: Sighting[]): string {
  // Drops a sighting whose kind equals the one before it. A kind that comes back later is listed
  // again, so a flicker stays visible.
  return seen.filter((s, i) => i === 0 || seen[i - 1]?.kind !== s.kind).map((s) => `${s.kind} ${seconds(s.atMs)} s`).join(', ');
}

async function unit(): Promise<{ active: string; sub: string; mainPid: number; restarts: number }> {
  // systemctl lists the properties in an order of its own, not the one asked.
  const text = await box.ok(`systemctl show -p ActiveState -p SubState -p MainPID -p NRestarts ${UNIT}`);
  // The `m` flag ties the match to one line of the output. A property that is absent reads as '',
  // which the numeric fields turn into 0.
  const value = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(text)?.[1] ?? '';
  return { active: value('ActiveState'), sub: value('SubState'), mainPid: Number(value('MainPID')), restarts: Number(value('NRestarts')) };
}

/** The pid of a process of the kiosk: `node` (the shell), `x` (the X server), `browser` (Chromium's browser process). */
async function pidOf(which: 'node' | 'x' | 'browser'): Promise<number | undefined> {
  // `-x` compares the whole process name, `-f` the command line. Chromium's processes share one
  // program path, so the browser process is told apart by the argument right after it.
  const pattern = { node: "-x node", x: '-x Xorg', browser: "-f '^/usr/lib/chromium/chromium --remote-debugging-pipe'" }[which];
  // `-o` picks the oldest match. `pgrep` exits 1 when nothing matches, an ordinary answer here, so
  // the status is read and turned into undefined.
  const { status, output } = await box.run(`pgrep -o -u ${ACCOUNT} ${pattern}`);
  return status === 0 ? Number(output.trim().split('\n')[0]) : undefined;
}

/** Waits for the kiosk to be up again after a fault: the unit active with a new shell, and the page shown. */
async function backUp(oldNode: number | undefined, ms: number, name: string): Promise<number> {
  // The time returned runs from this call to the page being seen, so it covers both waits below.
  const from = Date.now();
  await waitFor(`the kiosk to come back (${name})`, ms, async () => {
    const state = await unit();
    const node = await pidOf('node');
    // The unit can still read active just after the fault, and a frozen browser leaves the old
    // shell running, so a different pid is required as well. Undefined means not yet.
    return (state.active === 'active' && node !== undefined && node !== oldNode) || undefined;
  }, 1000);
  // The page gets what is left of `ms`, but at least 10 s: with 115 of 120 s used it still gets
  // 10, so the whole may overrun `ms`.
  await watchScreen(box, { until: 'page', ms: Math.max(10_000, ms - (Date.now() - from)), dir: out, name });
  return Date.now() - from;
}

/** Every control group a process of the kiosk's account is in: only the unit's when it is whole. */
async function accountGroups(): Promise<string[]> {
  // A process may end between `pgrep` and `cat`; the error is dropped. `sort -u` leaves one line
  // for each distinct group.
  const text = await box.ok(`for p in $(pgrep -u ${ACCOUNT}); do cat /proc/$p/cgroup 2>/dev/null; done | sort -u`);
  return text.split('\n').filter(Boolean);
}

// The order of the tests matters: the journal test counts the starts and restarts which the tests
// before it caused in the same boot.
describe('the kiosk on a booted box', { skip: absent, concurrency: false }, () => {
  before(async () => {
    bed = prepareBed();
    out = join(bed.share, 'out');
    mkdirSync(out, { recursive: true });
    console.log(`box suite: pictures, serial log and figures in ${bed.dir}`);
    box = await bootBox(bed);
    figures.version = await installKiosk(box);
    await box.ok(`systemctl enable ${UNIT}`);
    // This boot serves only to install and enable. Shutting down lets the first test measure a
    // real power-on from the prepared disk.
    await box.shutdown();
  });

  after(async () => {
    // Runs after a failed `before` too, when `box` or `bed` may still be unset.
    await box?.powerCut();
    if (bed) writeFileSync(join(bed.dir, 'share/out/figures.json'), `${JSON.stringify(figures, null, 2)}\n`);
    console.log(`box suite: figures ${JSON.stringify(figures)}`);
  });

  test('power-on: the splash, then the page on tty1, nothing of the console on any picture; the unit is up by the shell\'s word', async () => {
    box = await Box.boot({ image: bed.image, disk: bed.disk, share: bed.share, dir: bed.dir });
    // The pictures start as QEMU does, while the box's shell is waited for beside them.
    const [watch] = await Promise.all([watchScreen(box, { until: 'page', ms: 240_000, dir: out, name: 'boot' }), box.shellReady()]);
    const splash = watch.first.splash;
    const page = watch.first.page as number;
    // A missing splash is not failed here but further down, so that the other figures are recorded
    // first.
    if (splash !== undefined) figures.bootToSplashS = seconds(splash);
    figures.bootToPageS = seconds(page);
    // The page may be on screen before systemd counts the unit as active, so the state is polled.
    const state = await waitFor('the unit to be active', 120_000, async () => ((await unit()).active === 'active' ? unit() : undefined), 1000);
    assert.equal(state.sub, 'running');
    // `0::` begins a cgroup v2 entry. Exactly one line means that no process of the account sits
    // in another group, such as a login session's.
    assert.deepEqual(await accountGroups(), [`0::/system.slice/${UNIT}`]);
    // Readiness is the shell's: X must not have the unit's socket.
    const x = await pidOf('x');
    // The environment is NUL-separated, so it is split into lines for `grep`, whose status 1 means
    // no match, the wanted result.
    assert.equal((await box.run(`tr '\\0' '\\n' </proc/${x}/environ | grep ^NOTIFY_SOCKET=`)).status, 1, 'the X server has NOTIFY_SOCKET');
    figures.systemdAnalyze = await box.ok('systemd-analyze time | head -1');
    assert.match(figures.systemdAnalyze as string, /Startup finished/);
    const journal = await box.ok(`journalctl -b -u ${UNIT} -o cat --no-pager`);
    assert.match(journal, /Pelk ZuvoSport is running/);
    assert.ok(splash !== undefined && splash < page, `no splash before the page: ${JSON.stringify(watch.first)}`);
    // Pictures of the firmware's own screen are left out, as they come before the system has any
    // say. After them black, splash and page are accepted.
    const afterFirmware = watch.seen.filter((s) => s.kind !== 'firmware');
    const wrong = afterFirmware.filter((s) => s.kind === 'text' || s.kind === 'light' || s.kind === 'other');
    assert.deepEqual(wrong.map((s) => `${s.kind} at ${seconds(s.atMs)} s`), [], `pictures in ${out}; the screen showed ${story(watch.seen)}`);
  });

  test('systemctl reload reloads the page and leaves X and the console alone', async () => {
    const before = { node: await pidOf('node'), x: await pidOf('x') };
    // `-n0` prints no entries, just the journal's present position. Reading from there keeps an
    // older reload line from satisfying the wait below.
    const cursor = await box.ok("journalctl -n0 --show-cursor | sed -n 's/^-- cursor: //p'");
    await box.ok(`systemctl reload ${UNIT}`);
    await waitFor('the shell to say it reloads the page', 30_000, async () => /reloading the page, as asked/.test(await box.ok(`journalctl -u ${UNIT} --after-cursor='${cursor}' -o cat --no-pager`)) || undefined, 500);
    const watch = await watchScreen(box, { until: 'page', ms: 60_000, dir: out, name: 'reload', hold: 20 });
    assert.deepEqual(watch.seen.filter((s) => s.kind === 'text').map((s) => seconds(s.atMs)), [], 'the console showed through after the reload');
    // Unchanged pids show that the page was reloaded in place and not through a restart of the
    // shell or X.
    assert.deepEqual({ node: await pidOf('node'), x: await pidOf('x') }, before);
    assert.equal((await unit()).active, 'active');
  });

  // STOP ends no process, so the browser's case rests on the watchdog. Its 60 + 15 + 5 = 80 s
  // leave 160 of the 240 for the start.
  const faults = [
    { name: 'Node killed', which: 'node' as const, signal: 'KILL', within: 120_000 },
    { name: 'the X server killed', which: 'x' as const, signal: 'KILL', within: 120_000 },
    // WatchdogSec=60, TimeoutStopSec=15, RestartSec=5, then a start: the margin is the start's.
    { name: 'the browser frozen (watchdog)', which: 'browser' as const, signal: 'STOP', within: 240_000 },
  ];
  for (const { name, which, signal, within } of faults) {
    test(`${name}: systemd brings the kiosk back`, async () => {
      // Taken before the signal, since `backUp` knows the new shell by its pid differing from this
      // one.
      const node = await pidOf('node');
      const pid = await pidOf(which);
      assert.ok(pid, `no ${which} process`);
      const restarts = (await unit()).restarts;
      await box.ok(`kill -${signal} ${pid}`);
      const took = await backUp(node, within, which);
      figures[`restartAfter_${which}_S`] = seconds(took);
      // Exactly one more: a higher count would mean that the kiosk fell over again while coming
      // back.
      assert.equal((await unit()).restarts, restarts + 1);
      if (which === 'browser') assert.match(await box.ok(`journalctl -b -u ${UNIT} -o cat --no-pager | grep -i watchdog | tail -5`), /Watchdog timeout/);
    });
  }

  test('the unit\'s journal holds the shell\'s lines and each of the three restarts once, with its reason', async () => {
    const journal = await box.ok(`journalctl -b -u ${UNIT} -o cat --no-pager`, 60_000);
    const count = (pattern: RegExp) => journal.split('\n').filter((line) => pattern.test(line)).length;
    // Four is the power-on start plus one for each of the three faults. `-b` keeps the installing
    // boot out of the count, and a reload starts no new shell.
    assert.equal(count(/Pelk ZuvoSport is running/), 4, 'the shell\'s start line, once a start');
    assert.equal(count(/Scheduled restart job/), 3);
    // 137 is 128 + 9, the shell convention for a child ended by SIGKILL: the unit's main process
    // exited by itself and passed on Node's end.
    assert.equal(count(/Main process exited, code=exited, status=137/), 1, 'Node killed');
    assert.equal(count(/Main process exited, code=exited, status=69/), 1, 'X killed');
    assert.ok(count(/X server ended under the shell/) >= 1, 'X killed: the session says so');
    assert.equal(count(/Watchdog timeout/), 1);
    // Recorded as a figure, not asserted.
    figures.journalErrorLines = count(/ERROR|\berror\b/i);
  });

  test('systemctl stop leaves no process of the account', async () => {
    await box.ok(`systemctl stop ${UNIT}`, 60_000);
    // `run` and not `ok`, because `pgrep` exits 1 when it finds nothing, which is what is wanted.
    assert.equal((await box.run(`pgrep -u ${ACCOUNT} -a`)).output, '');
    // `reset-failed` also clears systemd's count of recent starts, so the restarts above do not
    // use up the limit that the next test measures. This start is the first of the new count.
    await box.ok(`systemctl reset-failed ${UNIT}; systemctl start ${UNIT}`, 180_000);
    await watchScreen(box, { until: 'page', ms: 120_000, dir: out, name: 'start' });
  });

  test('five failures within five minutes: the unit fails and the login prompt comes back on tty1', async () => {
    for (let start = 1; start <= 5; start++) {
      const node = await pidOf('node');
      await box.ok(`kill -KILL ${node}`);
      // The first four kills must be recovered from, so that the next one hits a new shell. After
      // the fifth there is no recovery to wait for.
      if (start < 5) await backUp(node, 120_000, `failure-${start}`);
    }
    await waitFor('the unit to fail', 120_000, async () => ((await unit()).active === 'failed') || undefined, 1000);
    await waitFor('the login prompt on tty1', 60_000, async () => (await box.run('systemctl is-active getty@tty1.service')).status === 0 || undefined, 1000);
    await watchScreen(box, { until: 'text', ms: 60_000, dir: out, name: 'given-up' });
    assert.match(await box.ok(`journalctl -b -u ${UNIT} --no-pager | tail -20`), /Start request repeated too quickly|start-limit-hit/);
  });

  test('a power cut right after an update: the next boot brings the new version\'s kiosk back, the package whole', async () => {
    publishPackage(bed.share);
    const version = await upgradeKiosk(box);
    // Without a real change of version, the checks after the power cut would pass on the old
    // package.
    assert.notEqual(version, figures.version);
    // The cut follows the upgrade with no shutdown between, so what was not yet on the disk is
    // lost.
    await box.powerCut();
    box = await Box.boot({ image: bed.image, disk: bed.disk, share: bed.share, dir: bed.dir });
    const [watch] = await Promise.all([watchScreen(box, { until: 'page', ms: 240_000, dir: out, name: 'power-cut' }), box.shellReady()]);
    figures.powerCutToPageS = seconds(watch.first.page as number);
    // `ii` means wanted and fully installed; a package left unpacked or half configured shows
    // another second letter.
    assert.equal(await box.ok("dpkg-query -W -f '${Version} ${db:Status-Abbrev}' pelk-zuvosport"), `${version} ii`);
    assert.equal(await box.ok('dpkg --audit'), '');
    // Compares an installed file with dpkg's database, since the two could disagree after a cut.
    assert.equal(await box.ok('cat /usr/lib/pelk-zuvosport/version'), version);
    await waitFor('the unit to be active', 120_000, async () => ((await unit()).active === 'active') || undefined, 1000);
  });
});
