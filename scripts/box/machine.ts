// One booted test box: QEMU (TCG) with no network device, a KMS-capable virtual GPU, a sound card recorded
// to a wav file, a serial console the host drives (the box's root shell there), the monitor for screen
// pictures and power, and a folder shared with the host over virtfs (/mnt/share in the box).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { BoxImage } from './image.ts';

/** The box did not do what a step waited for in time; the message names the step and what it saw. */
export class BoxTimeoutError extends Error {
  override name = 'BoxTimeoutError';
}

/** How the box is made: its memory and CPUs, the folder it shares, where its own files go. */
export interface BoxOptions {
  image: BoxImage;
  /** The box's writable disk, a qcow2 file over the image's (kept between boots: a power cut keeps it). */
  disk: string;
  /** The folder QEMU shares with the box as /mnt/share. */
  share: string;
  /** Where QEMU's sockets, the serial log and the sound recording go. */
  dir: string;
  memoryMiB?: number;
  cpus?: number;
}

/** Why QEMU cannot run here, or undefined when it can. */
export function qemuMissing(): string | undefined {
  if (spawnSync('qemu-system-x86_64', ['--version']).status !== 0) return 'qemu-system-x86_64 is not installed (npm run test:box installs it)';
  if (spawnSync('qemu-img', ['--version']).status !== 0) return 'qemu-img is not installed (npm run test:box installs it)';
  return undefined;
}

/** A writable disk over the image's, for one suite's boots. Throws when qemu-img fails. */
export function makeDisk(image: BoxImage, path: string): void {
  rmSync(path, { force: true });
  const made = spawnSync('qemu-img', ['create', '-q', '-f', 'qcow2', '-F', 'raw', '-b', image.disk, path], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`qemu-img create failed: ${made.stderr}`);
}

let boots = 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `check` to give a value, every `everyMs`; throws BoxTimeoutError naming `what` after `ms`. */
export async function waitFor<T>(what: string, ms: number, check: () => T | undefined | Promise<T | undefined>, everyMs = 250): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new BoxTimeoutError(`gave up after ${Math.round(ms / 1000)} s waiting for ${what}`);
    await sleep(everyMs);
  }
}

async function connectSocket(path: string, what: string): Promise<Socket> {
  return waitFor(`QEMU's ${what} socket`, 20_000, () => new Promise<Socket | undefined>((resolve) => {
    if (!existsSync(path)) return resolve(undefined);
    const socket = connect(path);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(undefined));
  }), 100);
}

/** A running box. `close` (or a power cut) ends QEMU; the disk stays. */
export class Box {
  /** When QEMU was started (Date.now()). */
  readonly startedAt = Date.now();
  private serialText = '';
  private monitorText = '';
  private commands = 0;
  private exited = false;

  private constructor(private readonly qemu: ChildProcess, private readonly serial: Socket, private readonly monitor: Socket, readonly options: BoxOptions) {
    serial.on('data', (data: Buffer) => (this.serialText += data.toString('latin1')));
    monitor.on('data', (data: Buffer) => (this.monitorText += data.toString('latin1')));
    qemu.once('exit', () => (this.exited = true));
  }

  /** Starts QEMU; resolves once its serial console and monitor answer (the box itself still boots). */
  static async boot(options: BoxOptions): Promise<Box> {
    const { image, dir } = options;
    for (const name of ['serial.sock', 'monitor.sock']) rmSync(join(dir, name), { force: true });
    const boot = ++boots;
    const args = [
      '-accel', 'tcg,thread=multi', '-cpu', 'max', '-smp', String(options.cpus ?? 4), '-m', `${options.memoryMiB ?? 2048}M`,
      '-nic', 'none', '-no-reboot',
      '-kernel', image.kernel, '-initrd', image.initrd,
      // A kiosk box's kernel command line as docs/deploy.md gives it (quiet, no console cursor), with the
      // serial console beside the screen's for the host.
      '-append', 'root=LABEL=box rw console=tty0 console=ttyS0,115200 quiet loglevel=3 vt.global_cursor_default=0 panic=-1',
      '-drive', `file=${options.disk},if=virtio,format=qcow2,cache=writeback`,
      // A display without the PC's VGA text mode and without a video BIOS (no firmware text on it, as on a
      // TV box): the screen is Linux's from its KMS driver (bochs-drm) on.
      '-vga', 'none', '-device', 'bochs-display,xres=1280,yres=720,romfile=', '-display', 'none',
      '-audiodev', `wav,id=sound,path=${join(dir, 'sound.wav')}`, '-device', 'intel-hda', '-device', 'hda-output,audiodev=sound',
      '-chardev', `socket,id=serial,path=${join(dir, 'serial.sock')},server=on,wait=off,logfile=${join(dir, `serial-${boot}.log`)}`, '-serial', 'chardev:serial',
      '-monitor', `unix:${join(dir, 'monitor.sock')},server=on,wait=off`,
      '-virtfs', `local,path=${options.share},mount_tag=share,security_model=none,id=share`,
    ];
    const qemu = spawn('qemu-system-x86_64', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    // A host that ends (a failed step, Ctrl-C) takes its box with it: no QEMU is left holding the disk.
    const orphan = () => qemu.kill('SIGKILL');
    process.once('exit', orphan);
    qemu.once('exit', () => process.removeListener('exit', orphan));
    let stderr = '';
    qemu.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    try {
      const serial = await connectSocket(join(dir, 'serial.sock'), 'serial console');
      const monitor = await connectSocket(join(dir, 'monitor.sock'), 'monitor');
      const box = new Box(qemu, serial, monitor, options);
      await waitFor("the monitor's first prompt", 20_000, () => box.monitorText.includes('(qemu)') || undefined, 20);
      return box;
    } catch (error) {
      qemu.kill('SIGKILL');
      throw new Error(`QEMU did not start: ${stderr || (error as Error).message}`);
    }
  }

  /** Everything the serial console printed so far. */
  get console(): string {
    return this.serialText;
  }

  /** Waits for the box's root shell on the serial console (the box has booted to multi-user). */
  async shellReady(ms = 120_000): Promise<void> {
    await waitFor('the root shell on the serial console (boot to multi-user)', ms, async () => {
      this.serial.write('\necho BOX_$((6*7))_UP\n');
      await sleep(500);
      return this.serialText.includes('BOX_42_UP') || undefined;
    }, 250);
    // No echo of what the host types, no prompt for a command's second line: only the commands' output.
    this.serial.write('stty -echo; PS2=\n');
    await this.run('dmesg -n 1', 10_000);
  }

  /** Runs a shell command in the box as root; resolves to its output and status. Throws on time out. */
  async run(command: string, ms = 60_000): Promise<{ status: number; output: string }> {
    if (this.exited) throw new Error(`the box is off; cannot run ${command}`);
    const id = ++this.commands;
    const from = this.serialText.length;
    const marker = new RegExp(`@@END ${id} (\\d+)@@`);
    this.serial.write(`{ ${command}\n} </dev/null 2>&1; echo "@@END ${id} $?@@"\n`);
    const match = await waitFor(`the box to run: ${command}`, ms, () => marker.exec(this.serialText.slice(from)) ?? undefined, 50);
    const output = this.serialText.slice(from, from + match.index).replace(/\r/g, '');
    return { status: Number(match[1]), output: output.replace(/^.*@@END \d+ \$\?@@"?\n/s, '').trim() };
  }

  /** Runs a command that must succeed; throws with its output otherwise. */
  async ok(command: string, ms?: number): Promise<string> {
    const { status, output } = await this.run(command, ms);
    if (status !== 0) throw new Error(`in the box, \`${command}\` exited ${status}: ${output}`);
    return output;
  }

  private async hmp(command: string): Promise<void> {
    const from = this.monitorText.length;
    this.monitor.write(`${command}\n`);
    // The monitor echoes the line, then prints its prompt again once the command is done.
    await waitFor(`the monitor to answer ${command}`, 10_000, () => /\n[^]*\(qemu\)/.test(this.monitorText.slice(from)) || undefined, 5);
  }

  /** The screen as QEMU shows it: width, height and RGB bytes. */
  async screen(): Promise<Picture> {
    const file = join(this.options.dir, `screen-${process.pid}.ppm`);
    await this.hmp(`screendump ${file}`);
    return readPpm(readFileSync(file));
  }

  /** A key pressed on the box's keyboard (QEMU's names: `ret`, `up`, `esc`…), as a viewer's remote would. */
  async key(name: string): Promise<void> {
    await this.hmp(`sendkey ${name}`);
  }

  /** A power cut: QEMU ends at once, nothing in the box is told. */
  async powerCut(): Promise<void> {
    if (this.exited) return;
    await this.hmp('quit').catch(() => undefined);
    await waitFor('QEMU to end', 10_000, () => this.exited || undefined);
    this.serial.destroy();
    this.monitor.destroy();
  }

  /** A clean end: the box is shut down, QEMU ends by itself (killed if not within a minute). */
  async shutdown(): Promise<void> {
    if (this.exited) return;
    this.serial.write('\nsystemctl poweroff\n');
    try {
      await waitFor('the box to power off', 120_000, () => this.exited || undefined);
    } catch {
      this.qemu.kill('SIGKILL');
      await waitFor('QEMU to end once killed', 10_000, () => this.exited || undefined);
    }
    this.serial.destroy();
    this.monitor.destroy();
  }
}

/** A screen picture: RGB, 3 bytes a pixel. */
export interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

/** Reads QEMU's binary PPM (P6, maxval 255). Throws TypeError for anything else. */
export function readPpm(data: Buffer): Picture {
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 64).toString('latin1'));
  if (!header) throw new TypeError(`not a binary PPM picture: ${JSON.stringify(data.subarray(0, 16).toString('latin1'))}`);
  const width = Number(header[1]);
  const height = Number(header[2]);
  return { width, height, rgb: data.subarray(header[0].length, header[0].length + width * height * 3) };
}
