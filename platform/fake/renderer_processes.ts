/**
 * The renderers' processes of `RendererProcessSystem` (platform/chromium/stuck_renderers.ts, which the
 * fakes may not import), with the states a test gives; `killed` records what was ended, and an ended one
 * is gone.
 */
export class FakeRendererProcesses {
  readonly killed: number[] = [];

  /** `states` maps each renderer's id to its state letter; `undefined` for one that went away meanwhile. */
  constructor(private readonly states: Map<number, string | undefined>) {}

  renderers(): Promise<number[]> {
    return Promise.resolve([...this.states.keys()]);
  }

  state(pid: number): string | undefined {
    return this.states.get(pid);
  }

  kill(pid: number): void {
    if (this.states.get(pid) === undefined) throw Object.assign(new Error(`kill ESRCH ${pid}`), { code: 'ESRCH' });
    this.killed.push(pid);
    this.states.set(pid, undefined);
  }
}
