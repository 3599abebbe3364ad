import type { Disposer } from '../disposer.ts';

/** What cec-ctl answered: its exit status and output (standard output, then error); `missing` when it is not installed. */
export interface CecReply {
  code: number | null;
  output: string;
  missing?: boolean;
}

/** What a follow of an adapter's messages is told: each line cec-ctl logs, and once, its end by itself. */
export interface CecFollower {
  line(line: string): void;
  ended(why: string): void;
}

/**
 * One HDMI-CEC adapter of the box, as the remote, the screen's power and the operator's check speak to it.
 * Its calls never reject: what went wrong is in the reply.
 */
export interface CecAdapter {
  /** Its device, such as /dev/cec0. */
  readonly device: string;
  /** Claims a playback device's logical address; the reply shows the adapter's state, its physical address among it. */
  claimPlayback(): Promise<CecReply>;
  /** Sends the TV (logical address 0) a message, given as cec-ctl's message option and its operands. */
  toTv(message: readonly string[]): Promise<CecReply>;
  /**
   * Follows the messages the adapter receives, as a follower (which needs no privilege, unlike a
   * monitor); `ended` comes once if that ends by itself. Returns what stops it; may be called twice.
   */
  follow(follower: CecFollower): Disposer;
}

/** A reply that failed, in cec-ctl's own words, for a log line. */
export function failureText(reply: CecReply): string {
  if (reply.missing) return 'cec-ctl is not installed (Debian package v4l-utils)';
  const said = reply.output.trim().split('\n').slice(-2).join(' | ');
  return said ? `cec-ctl exit ${reply.code}: ${said}` : `cec-ctl exit ${reply.code}`;
}
