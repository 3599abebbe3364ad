// The kiosk in a box of 1 GiB and 2 CPUs for ten minutes with the sample site's stream playing: no process
// of it ends for memory (the shell, Chromium's browser process, X), the unit stays up. Figures (the PSS of
// the unit's processes, the box's available memory) go to the bed's out/memory.json.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cachedImageMissing } from './image.ts';
import { qemuMissing, waitFor, type Box } from './machine.ts';
import { bootBox, installKiosk, prepareBed, UNIT, type BoxBed } from './provision.ts';
import { watchScreen } from './screen_watch.ts';
import { toPng } from './screen.ts';

const absent = qemuMissing() ?? cachedImageMissing();
if (absent) console.log(`box memory suite: skipped: ${absent}`);
const SOAK_MS = 10 * 60_000;

let bed: BoxBed;
let box: Box;
const figures: Record<string, number | string> = {};

/** The PSS of every process of the unit (KiB) and the box's MemAvailable (KiB). */
async function sample(): Promise<{ pssKiB: number; availableKiB: number }> {
  const text = await box.ok(`for p in $(cat /sys/fs/cgroup/system.slice/${UNIT}/cgroup.procs); do awk '/^Pss:/ {print $2}' /proc/$p/smaps_rollup 2>/dev/null; done | awk '{s+=$1} END {print s}'; awk '/^MemAvailable:/ {print $2}' /proc/meminfo`);
  const [pss, available] = text.split('\n').map(Number);
  return { pssKiB: pss as number, availableKiB: available as number };
}

describe('the kiosk in a 1 GiB, 2 CPU box', { skip: absent, concurrency: false }, () => {
  before(async () => {
    bed = prepareBed();
    console.log(`box memory suite: files in ${bed.dir}`);
    box = await bootBox(bed, { memoryMiB: 1024, cpus: 2 });
    await installKiosk(box);
    await box.ok(`systemctl enable --now ${UNIT}`, 300_000);
  });

  after(async () => {
    await box?.powerCut();
    if (bed) writeFileSync(join(bed.share, 'out/memory.json'), `${JSON.stringify(figures, null, 2)}\n`);
    console.log(`box memory suite: figures ${JSON.stringify(figures)}`);
  });

  test('ten minutes of a stream: no process of the kiosk ends for memory, the unit stays up', async () => {
    await watchScreen(box, { until: 'page', ms: 300_000, dir: join(bed.share, 'out'), name: 'memory' });
    const cursor = await box.ok("journalctl -n0 --show-cursor | sed -n 's/^-- cursor: //p'");
    // A key gives the page the focus on its first tile (a live match), OK opens it: its stream plays.
    for (const key of ['right', 'left', 'ret']) {
      await box.key(key);
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    writeFileSync(join(bed.share, 'out/memory-keys.png'), toPng(await box.screen()));
    await waitFor('the stream to play (the shell\'s "video:" line)', 120_000, async () => /video: /.test(await box.ok(`journalctl -u ${UNIT} --after-cursor='${cursor}' -o cat --no-pager`)) || undefined, 2000);
    const kiosk = () => box.ok("echo $(pgrep -o -u pelk-zuvosport -x node) $(pgrep -o -u pelk-zuvosport -x Xorg) $(pgrep -o -u pelk-zuvosport -f '^/usr/lib/chromium/chromium --remote-debugging-pipe')");
    const processes = await kiosk();
    let maxPss = 0;
    let minAvailable = Number.POSITIVE_INFINITY;
    const end = Date.now() + SOAK_MS;
    while (Date.now() < end) {
      const { pssKiB, availableKiB } = await sample();
      maxPss = Math.max(maxPss, pssKiB);
      minAvailable = Math.min(minAvailable, availableKiB);
      assert.equal(await box.ok(`systemctl is-active ${UNIT}`), 'active');
      await new Promise((resolve) => setTimeout(resolve, 30_000));
    }
    figures.maxPssMiB = Math.round(maxPss / 1024);
    figures.minMemAvailableMiB = Math.round(minAvailable / 1024);
    figures.memoryLimitLine = await box.ok(`journalctl -u ${UNIT} -o cat --no-pager | grep -i 'memory' | head -3`);
    const kills = await box.ok("journalctl -k -o cat --no-pager | grep -iE 'out of memory|oom-kill' || true");
    figures.oomKills = kills || 'none';
    // A renderer the kernel ends is a crash the shell recovers from; the shell, X and the browser process must stay.
    assert.equal(await kiosk(), processes, 'the shell, X or the browser process (pids in that order) was replaced');
  });
});
