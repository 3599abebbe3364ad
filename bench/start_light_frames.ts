// `node --import tsx bench/start_light_frames.ts [--starts=100] [--cpus=0,1] [--busy=2]`: starts the built
// program (dist/main.js; `npm run build` first) again and again under X at 1920×1080 on two CPUs made busy
// by `--busy` spinning processes pinned beside it, and reads the screen along its edges every few
// milliseconds from the start until the page has drawn: any light pixel there is a light frame. Prints
// one line per start and the count of starts that showed one. A measurement, never part of `npm test`.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = new Map(process.argv.slice(2).map((a) => {
  const [k, v] = a.replace(/^--/, '').split('=');
  return [k as string, v ?? 'true'];
}));
const starts = Number(args.get('starts') ?? 100);
const cpus = args.get('cpus') ?? '0,1';
const spinners = Number(args.get('busy') ?? 2);
const mainJs = fileURLToPath(new URL('../dist/main.js', import.meta.url));
const WIDTH = 1920;
const HEIGHT = 1080;
// Along the edges and across the middle, away from nothing: the start colour and the splash are dark.
const POINTS = [[10, 10], [960, 10], [1910, 10], [10, 540], [1910, 540], [10, 1070], [960, 1070], [1910, 1070], [480, 270], [1440, 810]] as const;

/** Reads a few pixels of Xvfb's screen file without reading the whole screen: its header once, then each pixel. */
function pixelReader(file: string): () => Array<[number, number, number]> {
  const fd = openSync(file, 'r');
  const header = Buffer.alloc(100);
  readSync(fd, header, 0, 100, 0);
  const field = (i: number) => header.readUInt32BE(i * 4);
  const base = field(0) + field(19) * 12;
  const bytesPerLine = field(12);
  const little = field(7) === 0;
  const one = Buffer.alloc(4);
  const read = () => POINTS.map(([x, y]) => {
    readSync(fd, one, 0, 4, base + y * bytesPerLine + x * 4);
    const value = little ? one.readUInt32LE(0) : one.readUInt32BE(0);
    return [(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff] as [number, number, number];
  });
  return Object.assign(read, { close: () => closeSync(fd) });
}

const light = ([r, g, b]: [number, number, number]) => 0.2126 * r + 0.7152 * g + 0.0722 * b > 128;

// Xvfb keeps its screen in a file of this folder, read here a few pixels at a time.
const fbdir = mkdtempSync(join(tmpdir(), 'light-frames-xvfb-'));
const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp', '-fbdir', fbdir], { stdio: ['ignore', 'pipe', 'ignore'] });
const display = { display: `:${await new Promise<string>((resolve) => xvfb.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())))}` };
const busy = Array.from({ length: spinners }, (_, i) => spawn('taskset', ['-c', cpus.split(',')[i % cpus.split(',').length] as string, process.execPath, '-e', 'for(;;){}'], { stdio: 'ignore' }));
let withLight = 0;
let current: ReturnType<typeof spawn> | undefined;
// Stopped half-way (Ctrl-C), nothing it started may keep spinning or running.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    current?.kill('SIGKILL');
    for (const spinner of busy) spinner.kill('SIGKILL');
    xvfb.kill('SIGTERM');
    rmSync(fbdir, { recursive: true, force: true });
    process.exit(130);
  });
}
try {
  for (let n = 1; n <= starts; n++) {
    const home = mkdtempSync(join(tmpdir(), 'light-frames-'));
    const child = spawn('taskset', ['-c', cpus, process.execPath, mainJs], {
      env: { PATH: process.env.PATH, DISPLAY: display.display, HOME: home, METRICS_FILE: 'off', LANG: 'en_US.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    current = child;
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const started = Date.now();
    const seen: string[] = [];
    let samples = 0;
    let running: number | undefined;
    const read = pixelReader(join(fbdir, 'Xvfb_screen0'));
    // Until the program is up and two seconds more: its splash, then the page.
    while (Date.now() - started < 60_000 && (running === undefined || Date.now() - running < 2000)) {
      if (running === undefined && out.includes('is running')) running = Date.now();
      const pixels = read();
      samples++;
      const lit = pixels.flatMap((p, i) => (light(p) ? [`(${POINTS[i]?.join(',')})=${p.join('/')}`] : []));
      if (lit.length > 0) seen.push(`${Date.now() - started} ms: ${lit.length}/${POINTS.length} light ${lit.join(' ')}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    (read as unknown as { close(): void }).close();
    child.kill('SIGTERM');
    await exited;
    rmSync(home, { recursive: true, force: true });
    if (seen.length > 0) withLight++;
    console.log(`start ${n}: ${running === undefined ? 'never running' : `running after ${running - started} ms`}, ${samples} samples, ${seen.length === 0 ? 'no light frame' : `LIGHT: ${seen.slice(0, 3).join('; ')}${seen.length > 3 ? ` … (${seen.length} samples)` : ''}`}`);
  }
} finally {
  for (const spinner of busy) spinner.kill('SIGKILL');
  xvfb.kill('SIGTERM');
  rmSync(fbdir, { recursive: true, force: true });
}
console.log(`${withLight} of ${starts} starts showed a light frame (cpus ${cpus}, ${spinners} busy spinners)`);
