import type { Console } from '../console.ts';
import type { Disposer } from '../disposer.ts';
import type { ClockStepWatch } from './clock_step.ts';
import type { PageMemoryWatch } from './page_memory.ts';
import type { Reachability } from './reachability.ts';
import type { Recovery, RecoveryKind } from './recovery.ts';

/** The real recovery services: reachability probes, the page's memory watch, clock steps, and the console line of each recovery. */
export class ShellRecovery implements Recovery {
  /** How many recoveries so far, for the logs. */
  count = 0;
  private readonly recorded = new Set<(kind: RecoveryKind) => void>();

  constructor(
    private readonly reachability: Reachability,
    private readonly memory: PageMemoryWatch,
    private readonly clockSteps: ClockStepWatch,
    private readonly console: Console,
  ) {}

  watchReachable(url: string, onBack: () => void): Disposer {
    return this.reachability.watch(url, onBack);
  }

  onPageTooLarge(listener: () => void): Disposer {
    return this.memory.onOverLimit(() => listener());
  }

  onClockStep(listener: (stepMs: number) => void): Disposer {
    return this.clockSteps.onStep(listener);
  }

  record(kind: RecoveryKind, seen: string, done: string): void {
    this.count++;
    this.console.log(`recovery ${this.count} (${kind}): ${seen}; ${done}`);
    for (const listener of [...this.recorded]) listener(kind);
  }

  /** Calls `listener` with the kind of each recovery recorded from now on (the box's health counts them). */
  onRecorded(listener: (kind: RecoveryKind) => void): Disposer {
    this.recorded.add(listener);
    return () => this.recorded.delete(listener);
  }
}
