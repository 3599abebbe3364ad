/*
 * Starts a real headless Chromium with its home and XDG folders pointed into a temporary root,
 * then looks at where its files turn up on disk.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../platform/chromium/launch.ts';
import { SystemClock } from '../platform/clock.ts';
import { MemoryConsole } from '../platform/fake/console.ts';
import { until } from './helpers/driver.ts';

describe('the folders the real browser writes into', () => {
  test('its crash handler keeps its reports inside the program\'s data folder, not under the account\'s configuration', async () => {
    const root = mkdtempSync(join(tmpdir(), 'browser-folders-'));
    const config = join(root, 'config');
    const data = join(root, 'data', 'pelk-zuvosport');
    const browser = await launchChromium({
      clock: new SystemClock(),
      console: new MemoryConsole(),
      userDataDir: join(data, 'chromium'),
      headless: true,
      env: { ...process.env, HOME: root, XDG_CONFIG_HOME: config, XDG_DATA_HOME: join(root, 'data') },
    });
    try {
      // The crash handler opens its database as the browser starts: settings.dat is its first file.
      await until(() => existsSync(join(data, 'crash-reports', 'settings.dat')), 20_000, 'the crash report database in the data folder');
      // Looked at only once settings.dat exists, when the browser has shown that it writes; any
      // earlier, an absent folder would prove little.
      assert.equal(existsSync(join(config, 'chromium')), false, 'nothing of the browser under XDG_CONFIG_HOME');
    } finally {
      // Closed before the removal, so that the browser is not still writing into the folder being
      // deleted.
      await browser.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
