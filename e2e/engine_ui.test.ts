import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { AppShell } from './helpers/app_shell.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb.ts';

/** Chromium's processes of one kind (`gpu-process`, `renderer`) for the profile under `home`, with their command lines. */
function chromiumChildren(kind: string, home: string): Array<{ pid: number; args: string }> {
  const found: Array<{ pid: number; args: string }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args = '';
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
    } catch {
      continue; // gone meanwhile
    }
    if (args.includes(`--type=${kind}`) && args.includes(home)) found.push({ pid: Number(entry), args });
  }
  return found;
}

// What a box's screen shows when parts of the engine die: the page or the shell's overlay, redrawn, and
// nothing of Chromium's own (a sad-tab page, a restore bubble, an infobar), read off the X screen itself.
describe('the screen when parts of the engine die, on a display', () => {
  let display: VirtualDisplay;
  let server: FixtureServer;
  let app: AppShell;
  // Away from the settings button and the overlay's text and button, where only the page or the overlay's black may be.
  const edges = () => [[40, 200], [400, 150], [40, 680], [640, 700], [1240, 680], [1240, 360]] as const;
  const screenIs = (rgb: [number, number, number]) => edges().every(([x, y]) => display.screen().at(x, y).every((c, i) => Math.abs(c - rgb[i]!) < 8));

  before(async () => {
    display = await startXvfb();
    server = await startServer({ '/': page('<h1 id="h">home</h1>'), '/red': page('<h1 id="h">red</h1>', '<style>html,body{background:#f00}</style>'), '/green': page('<h1 id="h">green</h1>', '<style>html,body{background:#0f0}</style>') });
    app = await AppShell.start({ homePageUrl: `${server.origin}/red`, display });
    await app.loaded();
    await app.until(() => screenIs([255, 0, 0]), 5000, 'the red page on the screen');
  });
  after(async () => {
    await app?.stop();
    await server?.close();
    await display?.stop();
  });

  test('the GPU process killed: the screen still redraws', async () => {
    const gpu = chromiumChildren('gpu-process', app.home).map((p) => p.pid);
    assert.ok(gpu.length > 0, 'a GPU process to kill');
    for (const pid of gpu) process.kill(pid, 'SIGKILL');
    await app.until(() => chromiumChildren('gpu-process', app.home).every((p) => !gpu.includes(p.pid)), 5000, 'the GPU process gone');
    await app.navigate(`${server.origin}/green`);
    await app.until(() => screenIs([0, 255, 0]), 5000, 'the next page drawn');
  });

  test('the page\'s renderer killed, as the kernel does when memory runs out: the overlay, not a sad tab', async () => {
    for (const { pid } of chromiumChildren('renderer', app.home)) process.kill(pid, 'SIGKILL');
    await app.until(async () => (await app.snapshot()).some((e) => e.text.includes('The page crashed')), 5000, 'the crash overlay');
    await app.until(() => screenIs([0, 0, 0]), 5000, 'the overlay\'s black to the edges');
  });

  test('the browser killed and launched again: the page fills the screen, with no bubble nor bar of its own', async () => {
    await app.tapElement('Reload');
    await app.until(async () => (await app.evalPage<string | null>('document.getElementById("h")?.textContent ?? null')) === 'green', 5000, 'the page back');
    const pid = app.shell.host.pid;
    process.kill(pid as number, 'SIGKILL');
    await app.until(() => app.shell.host.pid !== pid, 5000, 'launched again');
    await app.until(async () => (await app.evalPage<string | null>('document.getElementById("h")?.textContent ?? null')) === 'green', 5000, 'the page shown before');
    await app.until(() => screenIs([0, 255, 0]), 5000, 'the page to the edges');
  });
});
