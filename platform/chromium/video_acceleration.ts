/** The hardware video decoders the browser can be asked to use, `off` (its defaults) first. */
export const VIDEO_ACCELERATIONS = ['off', 'vaapi', 'v4l2'] as const;

/** Which hardware video decoder the browser is asked to use: none (its defaults), VA-API or V4L2. */
export type VideoAcceleration = (typeof VIDEO_ACCELERATIONS)[number];

/**
 * The features Chromium 156 needs for hardware video decoding on Linux, which it blocks by default:
 * VA-API (Intel and AMD GPUs) decodes through `AcceleratedVideoDecodeLinuxGL` (named `VaapiVideoDecoder`
 * before Chromium 131) with its zero-copy path; V4L2 (ARM boxes' stateless and stateful decoders) through
 * `AcceleratedVideoDecoder`. Both need the GPU block list ignored, which keeps accelerated video decoding
 * off on Linux otherwise.
 */
export const ACCELERATION_FEATURES: Record<Exclude<VideoAcceleration, 'off'>, readonly string[]> = {
  vaapi: ['AcceleratedVideoDecodeLinuxGL', 'AcceleratedVideoDecodeLinuxZeroCopyGL', 'AcceleratedVideoDecoder'],
  v4l2: ['AcceleratedVideoDecoder', 'AcceleratedVideoDecodeLinuxGL', 'AcceleratedVideoDecodeLinuxZeroCopyGL'],
};

/** The launch flags for `mode`; none for 'off', so that the engine's defaults stay. */
export function videoAccelerationFlags(mode: VideoAcceleration): string[] {
  if (mode === 'off') return [];
  // One list: Chromium honours only the last --enable-features.
  return ['--ignore-gpu-blocklist', `--enable-features=${ACCELERATION_FEATURES[mode].join(',')}`];
}
