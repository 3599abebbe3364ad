/*
 * Runs `claimCec` over a temporary device tree with a fake command runner, so no real adapter is
 * touched. Each case names the adapters present and the runner's answer, then checks the commands
 * run, in order, and what the console was told.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryConsole } from '../fake/console.ts';
import { claimCec, type CommandResult } from './cec.ts';

/**
 * Command output in which only the physical address varies, so a case picks the address `claimCec`
 * gets to read.
 */
const SHOWN = (address: string) => `Driver Info:\n\tDriver Name                : dw_hdmi\n\tPhysical Address           : ${address}\n\tLogical Address Mask       : 0x0010\n`;

test('each CEC adapter becomes a playback device and the active source; what cannot be done is said once', async () => {
  const root = mkdtempSync(join(tmpdir(), 'cec-'));
  try {
    const tree = { sysRoot: join(root, 'sys'), devRoot: join(root, 'dev') };
    // Each row holds the case's name, the adapter files, the runner's answer, the commands
    // expected, and the console line expected, or undefined when nothing may be printed.
    const cases: Array<[string, string[], (args: string[]) => CommandResult, string[], RegExp | undefined]> = [
      ['no adapter: nothing is run', [], () => ({ code: 0, output: '' }), [], undefined],
      ['an adapter, the TV on', ['cec0'], () => ({ code: 0, output: SHOWN('1.0.0.0') }), ['--playback', '--active-source phys-addr=1.0.0.0'], /cec0 is a playback device at 1\.0\.0\.0/],
      ['the TV off: no address to announce', ['cec0'], () => ({ code: 0, output: SHOWN('f.f.f.f') }), ['--playback'], /no physical address yet/],
      ['cec-ctl missing: said once for all adapters', ['cec0', 'cec1'], () => ({ code: null, output: '', missing: true }), ['--playback'], /cec-ctl is not installed .*v4l-utils/],
      ['the claim fails: the next adapter is still tried', ['cec0', 'cec1'], (args) => (args[1]?.endsWith('cec0') ? { code: 1, output: 'CEC_ADAP_S_LOG_ADDRS failed' } : { code: 0, output: SHOWN('2.0.0.0') }), ['--playback', '--playback', '--active-source phys-addr=2.0.0.0'], /cec0 failed \(cec-ctl exit 1\)/],
    ];
    for (const [name, adapters, answer, expected, line] of cases) {
      // The directory is emptied for each case; otherwise `cec0` from one case would still be
      // found in the next.
      rmSync(tree.devRoot, { recursive: true, force: true });
      mkdirSync(tree.devRoot, { recursive: true });
      for (const a of adapters) writeFileSync(join(tree.devRoot, a), '');
      const console = new MemoryConsole();
      const ran: string[] = [];
      await claimCec({ console, tree, run: async (args) => {
        // Leaves out the first two arguments, the second of which ends with the adapter's name,
        // and the `--to 0 ` part, so the expected lists hold only what differs between commands.
        ran.push(args.slice(2).join(' ').replace('--to 0 ', ''));
        return answer(args);
      } });
      // Checks number and order: with two adapters and no `cec-ctl`, a single command may run,
      // while after a failed claim on `cec0` the two commands for `cec1` must still follow.
      assert.deepEqual(ran, expected, name);
      // Exactly one line may match, which is how a message repeated per adapter would show; other
      // lines are allowed.
      if (line) assert.equal(console.texts.filter((t) => line.test(t)).length, 1, `${name}: ${JSON.stringify(console.texts)}`);
      else assert.deepEqual(console.texts, [], name);
    }
  } finally {
    // Removes the temporary tree even when an assertion has thrown.
    rmSync(root, { recursive: true, force: true });
  }
});
