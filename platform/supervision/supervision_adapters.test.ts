/*
 * Checks the adapters between the shell and the service manager: reading its environment, sending
 * to it through a child command, taking reload signals and keeping a PID file. The first two
 * groups run from tables, one test per row, so a new case is a new row. Signals come from a plain
 * emitter, whereas the child commands and the PID file are real, the file in a temporary directory
 * of its own.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryConsole } from '../fake/console.ts';
import { writePidFile } from './pid_file.ts';
import { notifyEnvironment, NotifyError } from './service_notifier.ts';
import { RELOAD_SIGNAL, SignalReloadRequests, type SignalSource } from './signal_reload_requests.ts';
import { SystemdNotify } from './systemd_notify.ts';

describe('what systemd asks of the shell', () => {
  // The string 'TypeError' marks a row whose call must throw; any other value is the exact result.
  // WATCHDOG_USEC is in microseconds, so 60000000 becomes 60,000 ms.
  const cases: Array<[string, NodeJS.ProcessEnv, ReturnType<typeof notifyEnvironment> | 'TypeError']> = [
    ['no manager listening', { WATCHDOG_USEC: '60000000' }, undefined],
    ['readiness only', { NOTIFY_SOCKET: '/run/systemd/notify' }, { socket: '/run/systemd/notify', watchdogMs: undefined }],
    // WATCHDOG_PID names the unit's main process (the X starter), never the shell: it must not turn the watchdog off.
    ['a watchdog, whoever WATCHDOG_PID names', { NOTIFY_SOCKET: '@sd-notify', WATCHDOG_USEC: '60000000', WATCHDOG_PID: '1' }, { socket: '@sd-notify', watchdogMs: 60_000 }],
    ['a period that is not a number', { NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '60s' }, 'TypeError'],
    ['a period of 0', { NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '0' }, 'TypeError'],
  ];
  for (const [name, env, expected] of cases) {
    test(name, () => {
      if (expected === 'TypeError') assert.throws(() => notifyEnvironment(env), TypeError);
      else assert.deepEqual(notifyEnvironment(env), expected);
    });
  }
});

describe('systemd-notify as the sender', () => {
  // `false` exits with 1 and prints nothing, so the error's own message is used. `true` would
  // succeed with whatever it is given, so those two rows can reject only through the field check
  // made before the command starts.
  const failures: Array<[string, string, string[], new (...args: never[]) => Error]> = [
    ['the tool failing (no manager at the socket)', 'false', ['WATCHDOG=1'], NotifyError],
    ['the tool missing', '/nonexistent/systemd-notify', ['WATCHDOG=1'], NotifyError],
    ['a field with a line break, which would forge another', 'true', ['STATUS=ok\nREADY=1'], TypeError],
    ['no field at all', 'true', [], TypeError],
  ];
  for (const [name, command, fields, kind] of failures) {
    test(`${name} rejects with ${kind.name}`, async () => {
      await assert.rejects(new SystemdNotify({ socket: '/nonexistent/notify', command }).notify(fields), kind);
    });
  }
});

describe('reload requests by signal', () => {
  const rig = () => {
    // Emitting calls the listeners synchronously, so each assertion can follow its signal without
    // waiting.
    const signals = new EventEmitter();
    const console = new MemoryConsole();
    const requests = new SignalReloadRequests({ console, signals: signals as unknown as SignalSource });
    return { signals, console, requests };
  };

  test('each signal reaches every listener; one before any listener is said and dropped; dispose lets the signal go', () => {
    const { signals, console, requests } = rig();
    signals.emit(RELOAD_SIGNAL);
    assert.match(console.texts.join('\n'), /before the page is shown/);
    const heard: string[] = [];
    const stopA = requests.onReload(() => heard.push('a'));
    requests.onReload(() => heard.push('b'));
    signals.emit(RELOAD_SIGNAL);
    stopA();
    signals.emit(RELOAD_SIGNAL);
    // The first signal heard gives a and b in the order they were added; the second, after
    // `stopA`, gives only b.
    assert.deepEqual(heard, ['a', 'b', 'b']);
    requests.dispose();
    requests.dispose();
    // Reaches 0 only because `on` and `off` get the same stored function.
    assert.equal(signals.listenerCount(RELOAD_SIGNAL), 0, 'the signal\'s own action is back');
  });
});

describe('the PID file', () => {
  test('names this process whole; removed only while it still does', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pid-file-'));
    try {
      const path = join(dir, 'shell.pid');
      const remove = await writePidFile(path);
      assert.equal(readFileSync(path, 'utf8'), `${process.pid}\n`);
      await remove();
      assert.equal(existsSync(path), false);
      const removeAgain = await writePidFile(path);
      // A later shell of the same unit wrote its own: the earlier one's removal must leave it.
      writeFileSync(path, '424242\n');
      await removeAgain();
      assert.equal(readFileSync(path, 'utf8'), '424242\n');
      await assert.rejects(writePidFile('shell.pid'), TypeError);
    } finally {
      // Runs after a failed assertion too, and takes the leftover file with the directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
