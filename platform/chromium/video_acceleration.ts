import { closeSync, openSync, readSync } from 'node:fs';

/** The hardware video decoders the browser can be asked to use, `off` (its defaults) first. */
export const VIDEO_ACCELERATIONS = ['off', 'vaapi', 'v4l2'] as const;

/** Which hardware video decoder the browser is asked to use: none (its defaults), VA-API or V4L2. */
export type VideoAcceleration = (typeof VIDEO_ACCELERATIONS)[number];

/**
 * The features Chromium 156 needs for hardware video decoding on Linux, which it keeps off by default.
 * Which decoder a Chromium uses is fixed when it is built, not at launch: a build with VA-API decodes
 * through it, one without but with V4L2 through that (Debian builds VA-API into its x86 packages and V4L2
 * into its arm64 and armhf ones). Either is turned on by the same features: `AcceleratedVideoDecoder`,
 * and `AcceleratedVideoDecodeLinuxGL` for a GPU process on GL (the usual one; named `VaapiVideoDecoder`
 * before Chromium 131, for V4L2 as well), with the zero-copy path for the decoders' NV12 frames where
 * EGL can import them. Both need the GPU block list ignored, which keeps accelerated video decoding off
 * on Linux otherwise. So the two values launch the same browser; what tells them apart is the build each
 * needs, which `videoAccelerationMismatch` checks.
 */
export const ACCELERATION_FEATURES: Record<Exclude<VideoAcceleration, 'off'>, readonly string[]> = {
  vaapi: ['AcceleratedVideoDecoder', 'AcceleratedVideoDecodeLinuxGL', 'AcceleratedVideoDecodeLinuxZeroCopyGL'],
  v4l2: ['AcceleratedVideoDecoder', 'AcceleratedVideoDecodeLinuxGL', 'AcceleratedVideoDecodeLinuxZeroCopyGL'],
};

/** The launch flags for `mode`; none for 'off', so that the engine's defaults stay. */
export function videoAccelerationFlags(mode: VideoAcceleration): string[] {
  if (mode === 'off') return [];
  // One list: Chromium honours only the last --enable-features.
  return ['--ignore-gpu-blocklist', `--enable-features=${ACCELERATION_FEATURES[mode].join(',')}`];
}

/** What a browser binary is built for, as its ELF header says, and the decoder its Linux builds carry. */
export interface BrowserBuild {
  machine: string;
  decoder: Exclude<VideoAcceleration, 'off'>;
}

/** ELF machine numbers: x86 builds carry VA-API, ARM builds V4L2 (Chrome has no ARM build for Linux). */
const MACHINES = new Map<number, BrowserBuild>([
  [3, { machine: 'x86', decoder: 'vaapi' }],
  [62, { machine: 'x86-64', decoder: 'vaapi' }],
  [40, { machine: 'armhf', decoder: 'v4l2' }],
  [183, { machine: 'arm64', decoder: 'v4l2' }],
]);

/** The build an ELF header describes; undefined for another file or another machine. */
export function browserBuildOf(header: Buffer): BrowserBuild | undefined {
  if (header.length < 20 || header.readUInt32BE(0) !== 0x7f454c46) return undefined;
  // e_machine, in the byte order EI_DATA names (1: little-endian).
  const machine = header[5] === 1 ? header.readUInt16LE(18) : header.readUInt16BE(18);
  return MACHINES.get(machine);
}

/** The build of the browser binary `executable`; undefined when it cannot be read or is not known. Never throws. */
export function readBrowserBuild(executable: string): BrowserBuild | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(executable, 'r');
    const header = Buffer.alloc(20);
    readSync(fd, header, 0, 20, 0);
    return browserBuildOf(header);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * What is wrong with asking `executable` (of build `build`) for `mode`, or undefined when nothing is:
 * `off`, an unknown build, or the build's own decoder.
 */
export function videoAccelerationMismatch(mode: VideoAcceleration, executable: string, build: BrowserBuild | undefined): string | undefined {
  if (mode === 'off' || build === undefined || build.decoder === mode) return undefined;
  const names = { vaapi: 'VA-API', v4l2: 'V4L2' };
  return `VIDEO_ACCELERATION=${mode}, but ${executable} is a Chromium built for ${build.machine}, which decodes video through ${names[build.decoder]} only (a build carries one of the two): set VIDEO_ACCELERATION=${build.decoder}`;
}
