import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import type { Disposer } from '../disposer.ts';
import type { CecAdapter } from '../remote/cec_adapter.ts';

/** The lines cec-ctl logs of the messages an adapter receives, as they come. */
export interface CecMonitor {
  /** Calls `onLine` with each line from now on; returns what stops it (may be called twice). */
  start(onLine: (line: string) => void): Disposer;
}

const AGAIN_AFTER_MS = 10_000;

/** Follows the messages of an adapter, started again 10 s after the follow ends; its end is said on the console. */
export class CecAdapterMonitor implements CecMonitor {
  constructor(private readonly options: { adapter: CecAdapter; clock: Clock; console: Console }) {}

  start(onLine: (line: string) => void): Disposer {
    const { adapter, clock, console } = this.options;
    let stopped = false;
    let again: Disposer | undefined;
    let follow: Disposer = () => {};
    const run = () => {
      follow = adapter.follow({
        line: (line) => !stopped && onLine(line),
        ended: (why) => {
          if (stopped) return;
          console.error(`screen: cec-ctl following the TV over ${adapter.device} ended (${why}); started again in ${AGAIN_AFTER_MS / 1000} s`);
          again = clock.delay(AGAIN_AFTER_MS, run);
        },
      });
    };
    run();
    return () => {
      stopped = true;
      again?.();
      follow();
    };
  }
}
