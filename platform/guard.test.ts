/*
 * Checks the guard from outside by running a script in a child Node process and reading what it
 * printed. The script throws from a timer and a promise both under the guard and outside it,
 * gathers the console lines in an array, and prints them as JSON after 30 ms, when the failures,
 * due within about 5 ms, have happened.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

// The guard installs process-wide handlers, so it is exercised in a child process of its own.
const script = `
import { Guard, errorText } from './platform/guard.ts';
const lines = [];
const guard = new Guard({ log: (m) => lines.push(m), error: (m) => lines.push(m) });
guard.install();
const report = { message: (e) => 'ZONED ERROR: ' + errorText(e), stack: () => 'ZONED STACK TRACE: trace' };
guard.run(report, () => {
  setTimeout(() => { throw new Error('timer inside'); }, 1);
  (async () => { await new Promise((r) => setTimeout(r, 2)); throw new Error('promise inside'); })();
});
setTimeout(() => { throw new Error('timer outside'); }, 5);
Promise.reject(new Error('promise outside'));
setTimeout(() => { console.log(JSON.stringify(lines)); }, 30);
`;

describe('top-level guard', () => {
  test('errors escaping work started inside print the two messages; outside get the default report; the process lives', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', cwd: process.cwd() });
    assert.equal(result.status, 0, result.stderr);
    const lines: string[] = JSON.parse(result.stdout.trim().split('\n').pop() ?? '[]');
    const inside = lines.filter((l) => l.startsWith('ZONED'));
    // Sorted, so the check does not depend on whether the timer or the promise fails first.
    assert.deepEqual(inside.sort(), [
      'ZONED ERROR: Error: promise inside',
      'ZONED ERROR: Error: timer inside',
      'ZONED STACK TRACE: trace',
      'ZONED STACK TRACE: trace',
    ]);
    const outside = lines.filter((l) => !l.startsWith('ZONED'));
    assert.equal(outside.length, 2);
    assert.ok(outside.every((l) => l.startsWith('Unhandled error (the program keeps running): Error: ')));
    assert.ok(outside.some((l) => l.includes('timer outside')) && outside.some((l) => l.includes('promise outside')));
  });
});
