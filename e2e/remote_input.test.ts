/*
 * Feeds key records through a FIFO to the shell, which reads it as an input device, and checks
 * that the keys work like any others: on the settings button, in the page and for the popup's
 * inactivity rule. The page logs each key event it gets into window.seen, which the tests empty
 * and then poll. The app and the tests share one clock, so the last test can move time forward by
 * stepping it instead of waiting.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { open, type FileHandle } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keyRecords } from '../platform/fake/input_device.ts';
import { AppShell } from './helpers/app_shell.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';
import { SteppingClock } from './helpers/stepping_clock.ts';

const KEY_OK = 0x160;
const KEY_RED = 0x18e;

// A FIFO stands in for a remote-control receiver's /dev/input/eventN: the test writes the kernel's records into it.
describe('remote keys X cannot deliver, read from the input device', () => {
  let dir = '';
  let server: FixtureServer;
  let app: AppShell;
  let device: FileHandle;
  const clock = new SteppingClock();
  const seen = () => app.evalPage<string[]>('window.seen');
  // Each pair is a key code and a value: 1 for pressed, 2 for repeated, 0 for released. All
  // records go out in a single write, so a sequence arrives together and in order.
  const send = (...events: Array<[number, number]>) => device.write(Buffer.concat(events.map(([code, value]) => keyRecords(code, value))));
  const popupOpen = () => app.hasText('Pelk - Settings');

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'remote-e2e-'));
    const fifo = join(dir, 'event0');
    // Node has no call of its own for making a FIFO, hence the command. It must exist before the
    // app starts, as its path is passed in the environment.
    execFileSync('mkfifo', [fifo]);
    server = await startServer({
      '/': page('<h1 id="h">remote</h1><script>window.seen = []; for (const t of ["keydown", "keyup"]) addEventListener(t, (e) => seen.push(`${t} ${e.key} ${e.keyCode}${e.repeat ? " repeat" : ""}${e.isTrusted ? "" : " untrusted"}`));</script>'),
    });
    app = await AppShell.start({ homePageUrl: `${server.origin}/`, env: { REMOTE_INPUT_DEVICES: fifo }, clock });
    // Opening the FIFO for writing completes the shell's open for reading.
    device = await open(fifo, 'w');
    await app.loaded();
  });
  after(async () => {
    await device?.close();
    await app?.stop();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('OK on the focused settings button opens the popup', async () => {
    await app.press('ArrowUp');
    await app.until(async () => (await app.focusedStop()) === '[Settings]', 3000, 'the settings button focused');
    await send([KEY_OK, 1], [KEY_OK, 0]);
    await app.popupFullyOpen();
    await app.closePopup();
  });

  test('the red key reaches the page with keyCode 403; a held OK repeats and is released', async () => {
    // Setting the length to 0 empties the very array the page's listeners push to. The blur moves
    // the focus off any page button, so that OK does not press something.
    await app.evalPage('document.activeElement?.blur(), seen.length = 0, true');
    await app.until(async () => (await app.focusedStop()) === 'page', 3000, 'the page holds the focus');
    await send([KEY_RED, 1], [KEY_RED, 0]);
    await app.until(async () => (await seen()).length >= 2, 3000, 'the red key in the page');
    await send([KEY_OK, 1], [KEY_OK, 2], [KEY_OK, 2], [KEY_OK, 2], [KEY_OK, 0]);
    // Seven in all: two from the red key, then one keydown, three repeats and one keyup from OK.
    // The comparison below also proves the events trusted, since the page would have marked others
    // "untrusted".
    await app.until(async () => (await seen()).length >= 7, 3000, 'the held OK in the page');
    assert.deepEqual(await seen(), ['keydown ColorF0Red 403', 'keyup ColorF0Red 403', 'keydown Enter 13', 'keydown Enter 13 repeat', 'keydown Enter 13 repeat', 'keydown Enter 13 repeat', 'keyup Enter 13']);
  });

  test('the popup\'s inactivity rule counts these keys as interactions', async () => {
    await app.openPopup();
    await app.evalPage('seen.length = 0, true');
    // On the stepped clock the popup opens at 0 s, the key comes at 5 s, the first check is at 7 s
    // and the last at 12 s. Had the key not counted, the popup would already have been idle for
    // seven seconds at the first check, the same span that closes it at the end.
    clock.stepMicros += 5_000_000;
    await send([KEY_RED, 1], [KEY_RED, 0]);
    await app.until(async () => (await seen()).length >= 2, 3000, 'the key in the page');
    // Seven seconds after the popup opened, two after the key: the checks that follow leave it open.
    clock.stepMicros += 2_000_000;
    // An open popup proves nothing until the shell has looked at the new time. Waiting for three
    // more readings makes sure that it has.
    const readings = clock.readings;
    await app.until(() => clock.readings >= readings + 3, 5000, 'three more readings of the clock by the checks');
    assert.equal(await popupOpen(), true, 'still open: the key counted');
    clock.stepMicros += 5_000_000;
    await app.until(async () => !(await popupOpen()), 5000, 'closed seven seconds after the key');
  });
});
