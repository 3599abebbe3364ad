/*
 * Drives endStuckRenderers against a fake process table, and statState against literal stat texts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeRendererProcesses } from '../fake/renderer_processes.ts';
import { endStuckRenderers, statState } from './stuck_renderers.ts';

describe('renderers that run no code', () => {
  test('those stopped or asleep in the kernel are ended; running, sleeping and vanished ones are left', async () => {
    const system = new FakeRendererProcesses(new Map<number, string | undefined>([[10, 'R'], [11, 'S'], [12, 'T'], [13, 't'], [14, 'D'], [15, undefined], [16, 'Z']]));
    assert.deepEqual(await endStuckRenderers(system), [12, 13, 14]);
    assert.deepEqual(system.killed, [12, 13, 14]);
    // endStuckRenderers keeps no memory between calls, so the empty list depends on what the fake
    // reports after a kill.
    assert.deepEqual(await endStuckRenderers(system), [], 'nothing twice');
  });

  test('the state letter follows the command name, whatever the name holds', () => {
    // The last closing bracket decides: in the second row it is at index 18, so the letter is read
    // at 20. In the cut row it is at 9, and index 11 is past the end.
    const cases: Array<[string, string | undefined]> = [
      ['4321 (chromium) T 1 4321 4321 0 -1', 'T'],
      ['4321 (odd) name) x) D 1 4321', 'D'],
      ['4321 (a b) R 1', 'R'],
      ['', undefined],
      ['4321 (cut)', undefined],
    ];
    for (const [stat, state] of cases) assert.equal(statState(stat), state, stat);
  });
});
