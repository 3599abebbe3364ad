import { z } from 'zod';
import type { Frame } from './frame.ts';
import type { PreparedLayer } from './prepared_layer.ts';

/** The largest payload accepted from the surface; anything longer is dropped before parsing. */
export const MAX_MESSAGE_CHARS = 4096;

const keyEvent = z.object({
  type: z.literal('key'),
  kind: z.enum(['down', 'repeat', 'up']),
  key: z.string().max(64),
  code: z.string().max(64),
});

/** Messages from the surface to Node, validated on arrival. */
export const surfaceMessage = z.discriminatedUnion('type', [
  /** A surface mounted; `document` is the name its activations are numbered under (activation.ts). */
  z.object({ type: z.literal('ready'), url: z.string().max(2048), document: z.string().min(1).max(64) }),
  /** See `ActivateMessage` (activation.ts). */
  z.object({ type: z.literal('activate'), document: z.string().min(1).max(64), id: z.string().min(1).max(512), n: z.number().int().positive(), at: z.number().finite() }),
  z.object({
    type: z.literal('focus'),
    target: z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('stop'), id: z.string().min(1).max(512) }),
      z.object({ kind: z.literal('page') }),
      z.object({ kind: z.literal('none') }),
    ]),
  }),
  keyEvent,
  z.object({ type: z.literal('rendered'), seq: z.number().int().nonnegative() }),
  /** The page's document entered or left element full screen (a video taken full screen). */
  z.object({ type: z.literal('fullscreen'), active: z.boolean() }),
  /** The engine says the device is online again (the window's `online` event). */
  z.object({ type: z.literal('online') }),
  z.object({ type: z.literal('fault'), message: z.string().max(1024) }),
]);

export type SurfaceMessage = z.infer<typeof surfaceMessage>;
export type KeyMessage = z.infer<typeof keyEvent>;

/** Why a payload was rejected; one console line per kind, rate-limited by the receiver. */
export type RejectionKind = 'too-long' | 'not-json' | 'invalid';

export type ParseResult = { ok: true; message: SurfaceMessage } | { ok: false; kind: RejectionKind; detail: string };

/** Parses one payload of the channel. Never throws, whatever the input. */
export function parseSurfaceMessage(payload: unknown): ParseResult {
  if (typeof payload !== 'string') return { ok: false, kind: 'invalid', detail: `payload of type ${typeof payload}` };
  if (payload.length > MAX_MESSAGE_CHARS) return { ok: false, kind: 'too-long', detail: `${payload.length} characters` };
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return { ok: false, kind: 'not-json', detail: 'not JSON' };
  }
  const result = surfaceMessage.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    return { ok: false, kind: 'invalid', detail: issue ? `${issue.path.join('.') || 'message'}: ${issue.message}` : 'invalid' };
  }
  return { ok: true, message: result.data };
}

/**
 * Messages from Node to the surface. `loads` counts the main-frame loads Node has seen start: a frame
 * that arrives with a higher count than when the page began to navigate away was sent after that
 * navigation began, so it can only arrive once the navigation is over. `now` is Node's monotonic time
 * (milliseconds) when the message was sent, the base of the frame's animation start times. `prepared`
 * brings the contents of prepared layers ahead of the frames that name their versions.
 */
export type NodeMessage =
  | { type: 'frame'; frame: Frame; loads: number; now: number }
  | { type: 'fonts'; fonts: ShellFont[] }
  | { type: 'prepared'; layers: PreparedLayer[] }
  | { type: 'remount' };

/** A font of the shell's own, as the surface adds it to a document: a FontFace's family, descriptors and bytes. */
export interface ShellFont {
  family: string;
  /** The FontFace `weight` descriptor (a variable font's range). */
  weight: string;
  /** The FontFace `unicodeRange` descriptor; absent for the font that draws everything else. */
  unicodeRange?: string;
  /** The woff2 file, base64-encoded. */
  data: string;
}
