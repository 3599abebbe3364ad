import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { translateText } from '../sources/app.tsx';
import { AppShell, makeHome } from './helpers/app_shell.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb.ts';

// A page of four items in a column: Down moves to the next (from nowhere, to the first), Up is left to the
// engine, so that at any item it takes the focus to the settings button above.
const ITEMS = page(
  [1, 2, 3, 4].map((i) => `<a id="i${i}" href="#${i}" style="display:block;margin:40px 200px;padding:20px">item ${i}</a>`).join(''),
  `<script>addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown') return;
    const items = [...document.querySelectorAll('a')];
    const next = items[items.indexOf(document.activeElement) + 1] ?? items[items.length - 1];
    next.focus();
    e.preventDefault();
  });</script>`,
);

// Every way the popup goes, opened from the page by keys through X, the focus moved into it first: the
// focus comes back to the page's item it left, and the next Down goes on from there.
for (const direction of ['ltr', 'rtl'] as const) {
  describe(`the focus once the popup goes, ${direction === 'ltr' ? 'left to right' : 'right to left'}, by keys through X`, () => {
    let display: VirtualDisplay;
    let server: FixtureServer;
    let app: AppShell;
    let language = direction === 'ltr' ? 'en' : 'fa';
    const t = (text: string) => translateText(language, text);
    const activeItem = () => app.evalPage<string>('document.activeElement?.id ?? ""');

    before(async () => {
      display = await startXvfb();
      server = await startServer({ '/': ITEMS });
      const home = makeHome();
      mkdirSync(join(home, '.config', 'pelk-zuvosport'), { recursive: true });
      writeFileSync(join(home, '.config', 'pelk-zuvosport', 'preferences.json'), JSON.stringify({ language }));
      app = await AppShell.start({ homePageUrl: `${server.origin}/`, home, display, env: { LANG: direction === 'rtl' ? 'fa_IR.UTF-8' : 'en_US.UTF-8' } });
      await app.loaded();
    });
    after(async () => {
      await app?.stop();
      await server?.close();
      await display?.stop();
    });

    // [how it goes, the control the focus is moved to inside the popup, what closes it]. Choosing a
    // language comes last: it changes the shell's language.
    const other = direction === 'ltr' ? 'Persian' : 'English';
    const rows: Array<[string, () => string, () => Promise<void>]> = [
      ['Close', () => t('Close'), async () => app.pressOnDisplay('Return')],
      ['the close icon', () => `[${t('Close')}]`, async () => app.pressOnDisplay('Return')],
      ['the settings button', () => `[${t('Settings')}]`, async () => app.pressOnDisplay('Return')],
      ['the inactivity check', () => t(direction === 'ltr' ? 'English' : 'Persian'), async () => {}],
      ['a language chosen', () => t(other), async () => {
        app.pressOnDisplay('Return');
        language = direction === 'ltr' ? 'fa' : 'en';
      }],
    ];
    for (const [how, control, close] of rows) {
      test(`${how}: back on the page's item it left, and Down goes on from there`, async () => {
        await app.focusPageElement('#i3');
        app.pressOnDisplay('Up');
        await app.until(async () => (await app.focusedStop()) === `[${t('Settings')}]`, 2000, 'the settings button focused by Up');
        app.pressOnDisplay('Return');
        await app.popupFullyOpen();
        await app.focusStop(control());
        await close();
        await app.until(async () => !(await app.hasText(`Pelk - ${translateText('en', 'Settings')}`)) && !(await app.hasText(`Pelk - ${translateText('fa', 'Settings')}`)), 9000, 'the popup gone');
        await app.until(async () => (await app.focusedStop()) === 'page' && (await activeItem()) === 'i3', 2000, `the focus back on item 3 (at ${await app.focusedStop()}, ${await activeItem()})`);
        app.pressOnDisplay('Down');
        await app.until(async () => (await activeItem()) === 'i4', 2000, `Down to item 4 (at ${await activeItem()})`);
        assert.equal(await app.focusedStop(), 'page');
      });
    }
  });
}
