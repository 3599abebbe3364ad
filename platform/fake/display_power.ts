import type { DisplayPower } from '../power/display_power.ts';

/** A screen that records what it was asked, in order ('standby', 'wake'), and tells `onAsked` as well. */
export class FakeDisplayPower implements DisplayPower {
  readonly means = 'a fake screen';
  readonly asked: Array<'standby' | 'wake'> = [];

  constructor(private readonly onAsked: (what: 'standby' | 'wake') => void = () => {}) {}

  standby(): Promise<void> {
    return this.ask('standby');
  }

  wake(): Promise<void> {
    return this.ask('wake');
  }

  private ask(what: 'standby' | 'wake'): Promise<void> {
    this.asked.push(what);
    this.onAsked(what);
    return Promise.resolve();
  }
}
