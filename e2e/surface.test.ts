import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { h } from '../platform/ui/index.ts';
import { TestShell } from './helpers/browser_shell.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';
import { TestScreen, type TestScreenLog } from './fixtures/test_screen.tsx';

describe('surface over real pages', () => {
  let server: FixtureServer;
  let shell: TestShell;
  const log: TestScreenLog = { keys: [], pressed: [] };

  before(async () => {
    server = await startServer({
      '/plain': page('<h1>plain page</h1>'),
      '/second': page('<h1>second page</h1>'),
    });
    shell = await TestShell.start(h(TestScreen, { log }) as never);
    await shell.navigate(`${server.origin}/plain`);
    await shell.rendered();
  });
  after(async () => {
    await shell?.close();
    await server?.close();
  });

  test('the surface draws over a normal page', async () => {
    await shell.until(async () => (await shell.snapshot()).some((e) => e.text === 'One'), 10_000, 'button One');
    const one = await shell.element('One');
    assert.ok(one.rect.width > 0 && one.rect.height > 0);
  });

  test('a control activates by touch', async () => {
    await shell.tapElement('Two');
    await shell.until(() => log.pressed.includes('Two'), 5000, 'Two pressed');
    await shell.until(async () => (await shell.snapshot()).some((e) => e.text === 'count: 1'), 5000, 'count 1 drawn');
  });
});
