// Regenerates e2e/screenshots/: each state of the shell, left to right in English and right to left in
// Persian, drawn by the real program in headless Chromium over the sample service. `npm run screenshots`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppShell, makeHome } from './helpers/app_shell.ts';
import { SETTINGS_BUTTON } from './helpers/driver.ts';
import { closedPort, sampleSiteRoutes, startServer } from './helpers/server.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const out = join(here, 'screenshots');
const { routes: sampleSite, index } = sampleSiteRoutes();

const refused = `http://127.0.0.1:${await closedPort()}/`;
const server = await startServer({
  ...sampleSite,
  '/loading': index.replace('</body>', '<img src="/never.svg"></body>'),
  '/never.svg': () => {},
  '/broken': index.replace('</body>', `<script>addEventListener('load', () => { const i = new Image(); i.src = '${refused}poster.png'; document.body.append(i); });</script></body>`),
});
mkdirSync(out, { recursive: true });

for (const direction of ['ltr', 'rtl'] as const) {
  const home = makeHome();
  if (direction === 'rtl') {
    mkdirSync(join(home, '.config', 'pelk-zuvosport'), { recursive: true });
    writeFileSync(join(home, '.config', 'pelk-zuvosport', 'preferences.json'), JSON.stringify({ language: 'fa' }));
  }
  const app = await AppShell.start({ homePageUrl: `${server.origin}/`, home, env: { LANG: direction === 'rtl' ? 'fa_IR.UTF-8' : 'en_US.UTF-8' } });
  const shot = (name: string) => app.screenshot(join(out, `${direction}-${name}.png`));
  const settle = (ms = 450) => new Promise((r) => setTimeout(r, ms));
  try {
    await settle(2200);
    await shot('splash');
    await app.mainScreen();
    await app.until(async () => !(await app.hasText('Loading...')) && !(await app.hasText('در حال بارگذاری...')), 10_000, 'home loaded');
    await settle();
    await shot('main');
    await app.focusStop(direction === 'rtl' ? '[تنظیمات]' : '[Settings]');
    await settle();
    await shot('focus');
    await app.tap(SETTINGS_BUTTON.x, SETTINGS_BUTTON.y);
    await settle();
    await shot('popup');
    await app.tapElement(direction === 'rtl' ? 'بستن' : 'Close');
    await app.page.send('Page.navigate', { url: `${server.origin}/loading` });
    await app.until(async () => (await app.evalPage<string>('location.pathname')) === '/loading', 10_000, 'loading page');
    await settle();
    await shot('loading');
    await app.navigate(`${server.origin}/broken`);
    await app.until(async () => (await app.snapshot()).some((e) => e.text.includes('ERR_CONNECTION_REFUSED')), 10_000, 'error overlay');
    await settle();
    await shot('error');
  } finally {
    await app.stop();
  }
  console.log(`${direction}: screenshots written to ${out}`);
}
await server.close();
