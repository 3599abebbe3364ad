import { SystemClock } from '../../platform/clock.ts';

/**
 * Real timers, and a wall clock the test can move on by `stepMicros` (as network time or a viewer sets
 * it). It counts its readings: the shell's once-a-second checks read it, so a test can wait for them.
 */
export class SteppingClock extends SystemClock {
  stepMicros = 0;
  readings = 0;

  override nowMicros(): number {
    this.readings++;
    return super.nowMicros() + this.stepMicros;
  }
}
