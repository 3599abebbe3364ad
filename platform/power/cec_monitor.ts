import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import type { Disposer } from '../disposer.ts';

/** The lines cec-ctl logs of the messages an adapter receives, as they come. */
export interface CecMonitor {
  /** Calls `onLine` with each line from now on; returns what stops it (may be called twice). */
  start(onLine: (line: string) => void): Disposer;
}

const AGAIN_AFTER_MS = 10_000;

/**
 * cec-ctl waiting for the messages of `adapter` (`--wait-for-msgs`: as a follower, which needs no
 * privilege, unlike `--monitor`), started again 10 s after it ends; its end is said on the console.
 */
export class CecCtlMonitor implements CecMonitor {
  constructor(private readonly options: { adapter: string; clock: Clock; console: Console; command?: string }) {}

  start(onLine: (line: string) => void): Disposer {
    let stopped = false;
    let again: Disposer | undefined;
    let kill: () => void = () => {};
    const run = () => {
      const child = spawn(this.options.command ?? 'cec-ctl', ['-d', this.options.adapter, '--skip-info', '--wait-for-msgs'], { stdio: ['ignore', 'pipe', 'pipe'] });
      kill = () => child.kill();
      createInterface({ input: child.stdout }).on('line', (line) => !stopped && onLine(line));
      let last = '';
      child.stderr.on('data', (chunk: Buffer) => (last = chunk.toString().trim().split('\n').at(-1) ?? last));
      child.on('error', (error) => this.options.console.error(`screen: following the TV over ${this.options.adapter} failed: ${String(error)}`));
      child.on('close', (code) => {
        if (stopped) return;
        this.options.console.error(`screen: cec-ctl following the TV over ${this.options.adapter} ended (exit ${code}${last ? `: ${last}` : ''}); started again in ${AGAIN_AFTER_MS / 1000} s`);
        again = this.options.clock.delay(AGAIN_AFTER_MS, run);
      });
    };
    run();
    return () => {
      stopped = true;
      again?.();
      kill();
    };
  }
}
