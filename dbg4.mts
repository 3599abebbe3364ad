/*
 * Runs the built program on a virtual X display over a plain green page and logs how six points of
 * the screen change colour in the first nine seconds. The screen is read about every 10 ms, and a
 * reading is kept when it differs from the one before.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXvfb } from './e2e/helpers/xvfb.ts';
import { page, startServer } from './e2e/helpers/server.ts';
const server = await startServer({ '/': page('<h1>green</h1>', '<style>html,body{background:#0f0;margin:0}</style>') });
const display = await startXvfb(1920, 1080);
const home = mkdtempSync(join(tmpdir(), 'dbg-'));
const t0 = Date.now();
const child = spawn(process.execPath, ['dist/main.js'], { env: { ...process.env, DISPLAY: display.display, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', PELK_TEST_HOME: server.origin }, stdio: 'ignore' });
const seen: string[] = [];
let last = '';
while (Date.now() - t0 < 9000) {
  try {
    const s = display.screen();
    // Two corners, the centre and the edges: 1919 and 1079 are the last column and row.
    const pts = [[10, 10], [960, 540], [1900, 1070], [1919, 540], [960, 1079], [1919, 1079]].map(([x, y]) => s.at(x!, y!).join(','));
    const key = pts.join(' ');
    if (key !== last) { seen.push(`${Date.now() - t0}ms ${key}`); last = key; }
  } catch (e) { }
  await new Promise((r) => setTimeout(r, 10));
}
console.log(seen.join('\n'));
child.kill('SIGTERM');
await new Promise((r) => setTimeout(r, 1000));
await display.stop(); await server.close();
