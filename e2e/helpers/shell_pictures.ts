// The pictures of the shell's looks: each state drawn by the real program in headless Chromium over the
// sample site, left to right in English and right to left in Persian. `npm run screenshots` saves them
// to e2e/screenshots/ and the suite compares what it draws with those, so both come from here.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { translateText } from '../../sources/app.tsx';
import { SPLASH_SHOWN_MS } from '../../sources/splash_screen.tsx';
import { AppShell, makeHome } from './app_shell.ts';
import { SETTINGS_BUTTON } from './driver.ts';
import { closedPort, sampleSiteRoutes, startServer, type FixtureServer } from './server.ts';
import { StillClock } from './still_clock.ts';

/** The pictures, in the order they are drawn; each is saved as `<direction>-<name>.png`. */
export const PICTURES = ['splash', 'main', 'focus', 'popup', 'popup-other', 'loading', 'error'] as const;
export type PictureName = (typeof PICTURES)[number];
export type Direction = 'ltr' | 'rtl';
export const DIRECTIONS: readonly Direction[] = ['ltr', 'rtl'];

const PAGE_FONT = 'Picture Sans';

/**
 * The sample site as the pictures show it, with a page that never finishes loading and one whose image is
 * refused. Its text is drawn in a font this repository ships (the page asks for the system's sans-serif,
 * which differs from machine to machine), so that the pictures depend on no font installed on the machine.
 */
export async function startPictureSite(): Promise<FixtureServer> {
  const { routes, index } = sampleSiteRoutes();
  const require = createRequire(import.meta.url);
  const font = readFileSync(require.resolve('@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2'));
  const style = readFileSync(new URL('../../sample_service/public/style.css', import.meta.url), 'utf8');
  const refused = `http://127.0.0.1:${await closedPort()}/`;
  return startServer({
    ...routes,
    '/style.css': (_q, res) => res.writeHead(200, { 'content-type': 'text/css' })
      .end(`@font-face { font-family: '${PAGE_FONT}'; src: url(/picture-font.woff2); font-weight: 100 900; font-display: block; }\n${style}\nbody { font-family: '${PAGE_FONT}'; }\n`),
    '/picture-font.woff2': (_q, res) => res.writeHead(200, { 'content-type': 'font/woff2' }).end(font),
    '/loading': index.replace('</body>', '<img src="/never.svg"></body>'),
    '/never.svg': () => {},
    '/broken': index.replace('</body>', `<script>addEventListener('load', () => { const i = new Image(); i.src = '${refused}poster.png'; document.body.append(i); });</script></body>`),
  });
}

// Every animation in `scope` held at a chosen instant: one that ends at its end, one that repeats for ever
// (a spinner, a progress bar) half-way through its first round, so that a picture shows no moment of chance.
const HOLD_STILL = `(scope) => {
  for (const a of scope.getAnimations()) {
    const timing = a.effect ? a.effect.getComputedTiming() : undefined;
    if (timing && timing.endTime !== Infinity) { a.finish(); continue; }
    a.pause();
    a.currentTime = timing ? Number(timing.delay) + Number(timing.duration) / 2 : 0;
  }
}`;

/** Holds the page's and the shell's animations still and waits until the screen has drawn them so. */
async function holdStill(app: AppShell): Promise<void> {
  await app.evalPage(`(${HOLD_STILL})(document)`);
  await app.evalInShadow(HOLD_STILL);
  await app.evalPage('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
}

/** Waits until the page's fonts and the shell's have loaded (the page's text is drawn in them then). */
async function fontsLoaded(app: AppShell): Promise<void> {
  await app.until(async () => (await app.evalPage<string>('document.fonts.ready.then(() => document.fonts.status)')) === 'loaded', 10_000, 'the fonts loaded');
}

/** The focus on a stop of the shell, its ring drawn around it. */
async function focusShellStop(app: AppShell, label: string): Promise<void> {
  await app.focusStop(label);
  await app.until(() => app.ringOnFocusedStop(), 2000, `the focus ring on ${label}`);
}

/**
 * Draws each picture of `direction` on the program started afresh, handing each to `take` as PNG bytes
 * in the order of PICTURES. Each state is chosen, not caught: the splash fully grown (its replacement
 * held back by the clock), the focus put where the picture says, the popup fully grown in, every
 * animation held still.
 */
export async function drawPictures(site: FixtureServer, direction: Direction, take: (name: PictureName, png: Buffer) => void | Promise<void>): Promise<void> {
  const t = (text: string) => translateText(direction === 'rtl' ? 'fa' : 'en', text);
  const home = makeHome();
  if (direction === 'rtl') {
    mkdirSync(join(home, '.config', 'pelk-zuvosport'), { recursive: true });
    writeFileSync(join(home, '.config', 'pelk-zuvosport', 'preferences.json'), JSON.stringify({ language: 'fa' }));
  }
  const clock = new StillClock(SPLASH_SHOWN_MS);
  const app = await AppShell.start({ homePageUrl: `${site.origin}/`, home, clock, env: { LANG: direction === 'rtl' ? 'fa_IR.UTF-8' : 'en_US.UTF-8' } });
  const shot = async (name: PictureName) => {
    await holdStill(app);
    const { data } = await app.page.send('Page.captureScreenshot', { format: 'png' });
    await take(name, Buffer.from(data, 'base64'));
  };
  const firstTile = async () => {
    await app.focusPageElement('.card');
    await app.until(() => app.evalInShadow<boolean>(`(root) => { const ring = root.querySelector('.focus-ring'); return !ring || getComputedStyle(ring).display === 'none'; }`), 2000, 'no focus ring');
  };
  try {
    // The splash grown fully in (its grow-in is held at its end), the main screen held back until it was seen.
    // The splash is drawn first in the browser's blank first document, then again in the start document
    // (a data: URL) once that commits, which may come late on a busy machine: the picture is of the latter.
    await app.until(async () => (await app.evalPage<string>('location.protocol + document.readyState')) === 'data:complete' && (await app.hasText('Pelk')), 15_000, 'the splash in the start document');
    await fontsLoaded(app);
    await shot('splash');
    clock.release();

    // The home page loaded, the focus where the page puts it: its first tile.
    await app.loaded();
    await fontsLoaded(app);
    await firstTile();
    await shot('main');

    await focusShellStop(app, `[${t('Settings')}]`);
    await shot('focus');

    // Opened by touch, which leaves the focus where it was; the pictures show it on the chosen language,
    // then on the other one: the focus and the selected look each alone.
    await app.tap(SETTINGS_BUTTON.x, SETTINGS_BUTTON.y);
    await app.popupFullyOpen();
    await focusShellStop(app, t(direction === 'rtl' ? 'Persian' : 'English'));
    await shot('popup');
    await focusShellStop(app, t(direction === 'rtl' ? 'English' : 'Persian'));
    await shot('popup-other');
    await app.tapElement(t('Close'));
    await app.until(async () => !(await app.hasText(`Pelk - ${t('Settings')}`)), 5000, 'the popup closed');

    // A page whose image never comes: the loading overlay over it, the focus on the page's first tile.
    await app.page.send('Page.navigate', { url: `${site.origin}/loading` });
    await app.until(async () => (await app.evalPage<string>('location.pathname + " " + document.readyState')) === '/loading interactive', 10_000, 'the loading page shown');
    await app.until(() => app.hasText(t('Loading...')), 10_000, 'the loading overlay');
    await fontsLoaded(app);
    await firstTile();
    await shot('loading');

    // A page whose image is refused: the error overlay, the focus on its Reload button.
    await app.navigate(`${site.origin}/broken`);
    await app.until(async () => (await app.snapshot()).some((e) => e.text.includes('ERR_CONNECTION_REFUSED')), 10_000, 'the error overlay');
    await fontsLoaded(app);
    await focusShellStop(app, t('Reload'));
    await shot('error');
  } finally {
    clock.release();
    await app.stop();
  }
}
