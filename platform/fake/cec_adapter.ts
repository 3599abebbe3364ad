import type { CecAdapter, CecFollower, CecReply } from '../remote/cec_adapter.ts';
import type { Disposer } from '../disposer.ts';

/**
 * A CEC adapter in memory: every call is recorded as cec-ctl's options would name it (`--playback`,
 * `--to 0 --standby`), answered by `answer` (success with no output unless set), and the TV's messages
 * are given to the followers with `tvSays`.
 */
export class FakeCecAdapter implements CecAdapter {
  readonly calls: string[] = [];
  answer: (call: string) => CecReply | Promise<CecReply> = () => ({ code: 0, output: '' });
  private readonly followers = new Set<CecFollower>();

  constructor(readonly device = '/dev/cec0') {}

  claimPlayback(): Promise<CecReply> {
    return this.call('--playback');
  }

  toTv(message: readonly string[]): Promise<CecReply> {
    return this.call(['--to', '0', ...message].join(' '));
  }

  follow(follower: CecFollower): Disposer {
    this.followers.add(follower);
    return () => this.followers.delete(follower);
  }

  /** How many follow the adapter now. */
  get following(): number {
    return this.followers.size;
  }

  /** Lines of cec-ctl's log of received messages, to every follower. */
  tvSays(...lines: string[]): void {
    for (const line of lines) for (const follower of [...this.followers]) follower.line(line);
  }

  /** The follow ends by itself, as cec-ctl exiting would end it. */
  end(why: string): void {
    const ending = [...this.followers];
    this.followers.clear();
    for (const follower of ending) follower.ended(why);
  }

  private async call(call: string): Promise<CecReply> {
    this.calls.push(call);
    return this.answer(call);
  }
}
