import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What the virtual screen shows at one instant, pixel by pixel. */
export interface ScreenShot {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number];
}

/** A virtual X display for tests of the program as the box runs it (a real window, not headless). */
export interface VirtualDisplay {
  display: string;
  width: number;
  height: number;
  /** Reads the screen as it is now (Xvfb keeps it in a file); throws while Xvfb has not written it. */
  screen(): ScreenShot;
  stop(): Promise<void>;
}

/**
 * Decodes the XWD image that `Xvfb -fbdir` keeps of its screen: a big-endian header, a colour map, then
 * the pixels, 32 bits each for a 24-bit screen.
 */
export function readXwd(data: Buffer): ScreenShot {
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new TypeError(`an XWD screen of ${bitsPerPixel} bits per pixel is not read here`);
  const pixels = headerSize + colours * 12;
  return {
    width,
    height,
    at: (x, y) => {
      const offset = pixels + Math.round(y) * bytesPerLine + Math.round(x) * 4;
      const value = byteOrder === 0 ? data.readUInt32LE(offset) : data.readUInt32BE(offset);
      return [(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
    },
  };
}

/** Starts Xvfb on a free display number. Throws when Xvfb is not installed (`apt-get install xvfb`). */
export async function startXvfb(width = 1280, height = 720): Promise<VirtualDisplay> {
  const fbdir = mkdtempSync(join(tmpdir(), 'xvfb-'));
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-fbdir', fbdir], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    child.once('error', (e) => reject(new Error(`Xvfb could not start (${e.message}); install it with: apt-get install -y xvfb`)));
    child.stdout?.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return {
    display: `:${number}`,
    width,
    height,
    screen: () => readXwd(readFileSync(join(fbdir, 'Xvfb_screen0'))),
    stop: () => new Promise<void>((resolve) => {
      const done = () => {
        rmSync(fbdir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    }),
  };
}
