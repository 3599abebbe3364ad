/*
 * Runs browserHomeEnv against real folders under the system's temporary directory and compares
 * both the returned environment and what is on disk. A case table covers the folder being made,
 * and a second test forces its creation to fail. Each test removes its own root in a finally
 * block, so a failed assertion leaves no folder behind.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryConsole } from '../fake/console.ts';
import { browserHomeEnv } from './browser_home.ts';

describe('the browser home', () => {
  test('HOME is the browser\'s own folder, made 0700, while the XDG folders stay the account\'s', () => {
    const root = mkdtempSync(join(tmpdir(), 'browser-home-'));
    try {
      const cases: Array<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv]> = [
        ['defaults from the account\'s home', { HOME: '/home/kiosk', LANG: 'fa_IR.UTF-8' }, { XDG_CONFIG_HOME: '/home/kiosk/.config', XDG_DATA_HOME: '/home/kiosk/.local/share', XDG_CACHE_HOME: '/home/kiosk/.cache', LANG: 'fa_IR.UTF-8' }],
        ['folders the account set itself', { HOME: '/home/kiosk', XDG_CONFIG_HOME: '/etc/kiosk', XDG_CACHE_HOME: '/var/cache/kiosk' }, { XDG_CONFIG_HOME: '/etc/kiosk', XDG_DATA_HOME: '/home/kiosk/.local/share', XDG_CACHE_HOME: '/var/cache/kiosk' }],
      ];
      for (const [name, env, expected] of cases) {
        const dir = join(root, name);
        const out = browserHomeEnv(env, dir, new MemoryConsole());
        // HOME is added here because the tables leave it out; deepEqual also fails on an extra
        // variable, so LANG must pass through and nothing else may appear.
        assert.deepEqual(out, { ...expected, HOME: dir }, name);
        assert.equal(statSync(dir).mode & 0o777, 0o700, name);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a folder that cannot be made leaves the environment as it was, and says so', () => {
    const root = mkdtempSync(join(tmpdir(), 'browser-home-'));
    try {
      // A regular file stands where a parent folder is needed, so making `home` below it fails
      // even for root.
      writeFileSync(join(root, 'file'), '');
      const console = new MemoryConsole();
      const env = { HOME: '/home/kiosk' };
      // Strict equality compares references: the same object must come back, not a copy.
      assert.equal(browserHomeEnv(env, join(root, 'file', 'home'), console), env);
      assert.match(console.texts.join('\n'), /no home folder of its own/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
