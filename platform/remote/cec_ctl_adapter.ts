/*
 * Drives one CEC device by running cec-ctl as a child process. Claims and messages to the TV are
 * short runs that share one timeout and return a reply, while following keeps a child running and
 * passes on its output until it ends or is stopped.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { runCommand } from '../command.ts';
import type { Disposer } from '../disposer.ts';
import type { CecAdapter, CecFollower, CecReply } from './cec_adapter.ts';

// A message the TV does not acknowledge is retried by the kernel for well under a second; a call still
// running after this is stuck.
const CALL_TIMEOUT_MS = 10_000;

/** An adapter through Debian's cec-ctl (package v4l-utils); `command` names another, for tests. */
export class CecCtlAdapter implements CecAdapter {
  readonly device: string;
  private readonly command: string;

  constructor(options: { device: string; command?: string }) {
    this.device = options.device;
    this.command = options.command ?? 'cec-ctl';
  }

  claimPlayback(): Promise<CecReply> {
    return this.run(['--playback']);
  }

  toTv(message: readonly string[]): Promise<CecReply> {
    return this.run(['--to', '0', ...message]);
  }

  follow(follower: CecFollower): Disposer {
    // Set by whichever comes first, the disposer or the child's end, so a stopped follow never
    // reports an end and an ended child is not killed.
    let stopped = false;
    const child = spawn(this.command, ['-d', this.device, '--skip-info', '--wait-for-msgs'], { stdio: ['ignore', 'pipe', 'pipe'] });
    createInterface({ input: child.stdout }).on('line', (line) => !stopped && follower.line(line));
    let last = '';
    child.stderr.on('data', (chunk: Buffer) => (last = chunk.toString().trim().split('\n').at(-1) ?? last));
    let failed: string | undefined;
    // Without this listener a failed spawn would throw; the reason is kept for the close handler.
    child.on('error', (error) => (failed = String(error)));
    // Close comes after the output streams have ended, so the last error line is already in.
    child.on('close', (code) => {
      if (stopped) return;
      stopped = true;
      follower.ended(failed ?? `exit ${code}${last ? `: ${last}` : ''}`);
    });
    return () => {
      if (stopped) return;
      stopped = true;
      child.kill();
    };
  }

  private async run(args: readonly string[]): Promise<CecReply> {
    const { code, stdout, stderr, missing } = await runCommand(this.command, ['-d', this.device, ...args], CALL_TIMEOUT_MS);
    return missing ? { code, output: `${stdout}${stderr}`, missing } : { code, output: `${stdout}${stderr}` };
  }
}
