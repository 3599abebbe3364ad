import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppShell } from './helpers/app_shell.ts';
import { closedPort, page, startServer, type FixtureServer } from './helpers/server.ts';

// A cookie-consent style dialog of the page, modal, covering the screen in red.
const MODAL = '<dialog id="d" style="background:#f00;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;border:0"><p style="margin-top:300px">consent <button id="ok">OK</button></p></dialog><script>d.showModal()</script>';
const TITLE = { en: 'Pelk - Settings', fa: 'Pelk - تنظیمات' };
const TILE = { en: { English: 'English', Persian: 'Persian' }, fa: { English: 'انگلیسی', Persian: 'فارسی' } };

describe('faults and hostile pages', () => {
  let server: FixtureServer;
  let app: AppShell;
  let language: 'en' | 'fa' = 'en';
  let refused = '';

  /**
   * The shell still answers, within what a viewer would wait even with other tests running beside it:
   * the popup opens fully, a language change is saved and applied, the popup closes.
   */
  async function shellAnswers(): Promise<void> {
    await app.openPopup(5000);
    assert.ok(await app.hasText(TITLE[language]), `popup opens (${language})`);
    const next = language === 'en' ? 'fa' : 'en';
    await app.tapElement(TILE[language][next === 'fa' ? 'Persian' : 'English']);
    // Sooner than the popup's own auto-hide, which would close it too.
    await app.until(async () => !(await app.hasText(TITLE[language])), 5000, 'popup closes on the change');
    assert.equal(app.preferences().language, next, 'the preference file holds the choice');
    language = next;
  }

  before(async () => {
    refused = `http://127.0.0.1:${await closedPort()}/`;
    server = await startServer({
      '/modal': (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page(`${MODAL}<img src="/slow.svg?modal"><script>window.loadBroken = () => { const i = new Image(); i.src = "${refused}x.png"; document.body.append(i); };</script>`)),
      // Slow enough for the loading overlay to be seen over the dialog on a busy machine.
      '/slow.svg': (_q, res) => void setTimeout(() => res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'), 4000),
      '/white': page('<h1 id="h">white</h1>', '<style>html, body { background: #fff; margin: 0; }</style>'),
      '/': page('<h1 id="h">home</h1>'),
      '/restyle': page('<h1 id="h">restyled</h1><script>document.documentElement.lastElementChild.remove?.(); setTimeout(() => [...document.documentElement.children].filter((c) => c.tagName === "DIV").forEach((c) => c.remove()), 300);</script>',
        '<style>* { display: none !important; } [popover] { display: none !important; all: unset !important; } html > div { visibility: hidden !important; opacity: 0 !important; }</style>'),
      '/docopen': page('<h1>before</h1><script>addEventListener("load", () => setTimeout(() => { document.open(); document.write("<h1 id=h>rewritten</h1>"); document.close(); }, 200));</script>'),
      '/channel': page(`<h1 id="h">channel</h1><script>
        for (const n of ["__shellReceive", "__SHELL_BINDING__", "__shell", "shell"]) { try { Object.defineProperty(window, n, { get() { throw new Error("x"); }, configurable: false }); } catch {} }
        window.tried = Object.getOwnPropertyNames(window).filter((n) => /^__shell_/.test(n)).length;
      </script>`),
      '/popups': page('<h1 id="h">popups</h1><script>window.opens = 0; setInterval(() => { for (let i = 0; i < 5; i++) { window.open("/"); opens++; } }, 50);</script>'),
      // Asks for a window every millisecond: the tap that opens the popup lets one through within a frame.
      '/opener': page('<h1 id="h">opener</h1><script>window.opened = 0; window.back = 0; document.addEventListener("visibilitychange", () => document.visibilityState === "visible" && back++); setInterval(() => { if (window.open("/")) opened++; }, 1);</script>'),
      '/thief': page('<input id="i"><h1 id="h">thief</h1><script>window.steals = 0; setInterval(() => { document.getElementById("i").focus(); steals++; }, 30);</script>'),
      '/bigdom': page('<h1 id="h">big</h1><script>const f = document.createDocumentFragment(); for (let i = 0; i < 50000; i++) { const d = document.createElement("div"); d.textContent = i; f.append(d); } document.body.append(f);</script>'),
      '/busy': page('<h1 id="h">busy</h1><script>setInterval(() => { const t = Date.now(); while (Date.now() - t < 80); }, 100);</script>'),
      '/schemes': page('<h1 id="h">schemes</h1>'),
      '/refused-image': page(`<h1 id="h">net</h1><script>window.loadBroken = () => { const i = new Image(); i.src = "${refused}x.png"; document.body.append(i); };</script>`),
    });
    app = await AppShell.start({ homePageUrl: `${server.origin}/` });
    await app.loaded();
  });
  after(async () => {
    await app?.stop();
    await server?.close();
  });

  test('a renderer crash shows the error overlay instead of a dead screen; "Reload" brings the page back', async () => {
    void app.page.send('Page.crash').catch(() => {});
    await app.until(async () => (await app.snapshot()).some((e) => e.text.includes('The page crashed')), 10_000, 'crash overlay');
    const reload = language === 'fa' ? 'بارگذاری مجدد' : 'Reload';
    await app.tapElement(reload);
    await app.until(async () => (await app.evalPage<string | null>('document.getElementById("h")?.textContent ?? null')) === 'home', 10_000, 'page back');
    assert.ok(app.console.texts.some((t) => t.includes("renderer crashed (1 so far)")), 'counted and logged');
    await shellAnswers();
  });

  let homeLoads = 0;
  // [name, page, check before the shell is used, check after]
  const hostile: Array<[string, string, () => Promise<void>, (() => Promise<void>)?]> = [
    ['page CSS and scripts that hide or remove the host', '/restyle', async () => {}],
    ['document.open() and document.write()', '/docopen', async () => {
      await app.until(async () => (await app.evalPage<string | null>('document.getElementById("h")?.textContent ?? null')) === 'rewritten', 5000, 'rewritten');
    }],
    ['a page that tries the channel names', '/channel', async () => {
      assert.equal(await app.evalPage<number>('window.tried'), 0);
    }],
    ['window.open in a loop', '/popups', async () => {
      await app.until(async () => (await app.evalPage<number>('opens')) >= 50, 5000, 'fifty windows asked for');
      await app.until(async () => (await app.shell.host.page.connection.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length === 1, 5000, 'every one closed');
    }, async () => {
      // Every tap on the shell gave the page a user activation, which lets one window through.
      assert.equal(server.requests.filter((r) => r.url === '/').length, homeLoads, 'nothing of a new window reached the network');
      await app.until(async () => (await app.shell.host.page.connection.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length === 1, 5000, 'every one closed');
    }],
    ['a 50 000-element page', '/bigdom', async () => {}],
    ['a page that keeps the CPU busy', '/busy', async () => {}],
  ];
  for (const [name, path, check, checkAfter] of hostile) {
    test(`${name} leaves the shell working`, async () => {
      await app.navigate(`${server.origin}${path}`);
      homeLoads = server.requests.filter((r) => r.url === '/').length;
      await check();
      await shellAnswers();
      await checkAfter?.();
    });
  }

  test('a page that opens a window at every tap: each tap on the settings button opens the popup, which grows fully in', async () => {
    await app.navigate(`${server.origin}/opener`);
    // While a window the page opened stands in front of it (until the program has closed it, a frame or
    // a few on a busy box), the engine gives the page no touch at all: a viewer sees that window, and taps
    // again once the page is back in front.
    const thenPageInFront = async (tap: () => Promise<void>) => {
      const before = await app.evalPage<number>('opened');
      await tap();
      await app.until(() => app.evalPage<boolean>(`opened > ${before} && back >= opened`), 5000, 'the window the tap let through closed');
    };
    for (let i = 0; i < 8; i++) {
      await thenPageInFront(() => app.openPopup());
      await thenPageInFront(() => app.closePopup());
    }
    assert.ok((await app.evalPage<number>('opened')) >= 8, 'a window was let through at each tap');
  });

  test('a page stealing the focus in a loop cannot take it from the open popup', async () => {
    await app.navigate(`${server.origin}/thief`);
    await app.openPopup();
    assert.ok(await app.hasText(TITLE[language]));
    await app.press('ArrowDown');
    await app.until(async () => (await app.focusedLabel()) !== undefined, 5000, 'a popup control focused');
    const held = await app.focusedLabel();
    const steals = await app.evalPage<number>('steals');
    await app.until(async () => (await app.evalPage<number>('steals')) >= steals + 10, 5000, 'ten more tries to steal the focus');
    assert.equal(await app.focusedLabel(), held, 'the shell kept the focus');
    await app.closePopup();
    await shellAnswers();
  });

  test('navigating the top frame to javascript:, data: and file: addresses harms nothing', async () => {
    await app.navigate(`${server.origin}/schemes`);
    for (const url of ['javascript:void(document.title="js")', 'data:text/html,<h1>data</h1>', 'file:///etc/passwd']) {
      await app.evalPage(`location.href = ${JSON.stringify(url)}, true`).catch(() => {});
      await new Promise((r) => setTimeout(r, 300));
    }
    assert.match(await app.evalPage<string>('location.href'), /\/schemes$/);
    await shellAnswers();
  });

  test('the network dropping and returning: the overlays follow, nothing hangs, "Reload" works afterwards', async () => {
    await app.navigate(`${server.origin}/`);
    // The network is cut from a session of the test's own, attached under the page's (the host lets go
    // of a second browser-level session of its page at once): every request of the page fails as it
    // would with the network gone. (An emulated offline state would not do: each time the shell turns
    // its session's Network domain off, the engine tells the page it is online again.)
    const { connection, targetId } = app.shell.host.page;
    const cutter = connection.session((await app.page.send('Target.attachToTarget', { targetId, flatten: true })).sessionId);
    const cut = cutter.on('Fetch.requestPaused', ({ requestId }) => void cutter.send('Fetch.failRequest', { requestId, errorReason: 'InternetDisconnected' }).catch(() => {}));
    // Whatever happens, the next test has the network.
    const restore = async () => {
      cut();
      await app.page.send('Target.detachFromTarget', { sessionId: cutter.id }).catch(() => {});
    };
    await cutter.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    const reload = () => (language === 'fa' ? 'بارگذاری مجدد' : 'Reload');
    try {
      await app.openPopup();
      assert.ok(await app.hasText(TITLE[language]));
      await app.tapElement(reload());
      await app.until(async () => (await app.snapshot()).some((e) => e.text.includes('ERR_INTERNET_DISCONNECTED')), 5000, 'offline error').catch(async (error) => {
        throw new Error(`${String(error)}; surface texts: ${JSON.stringify((await app.snapshot().catch(() => [])).map((e) => e.text).filter(Boolean))}`);
      });
    } finally {
      // Back online, the shell finds the host answering again and reloads the page by itself, popup and all.
      await restore();
    }
    await app.until(async () => (await app.evalPage<string | null>('document.getElementById("h")?.textContent ?? null')) === 'home', 5000, 'back online by itself');
    // The new document's surface draws once its fonts have decoded: until then it shows nothing at all.
    await app.until(async () => {
      const texts = (await app.snapshot()).map((e) => e.text);
      return !texts.some((t) => t.includes('ERR_')) && texts.includes(TITLE[language]);
    }, 5000, 'error gone, the popup still open');
    assert.ok(app.console.texts.some((t) => /\(network back\): -\d+: net::ERR_INTERNET_DISCONNECTED/.test(t)), 'recovered and said so');
    await app.closePopup();

    await app.navigate(`${server.origin}/refused-image`);
    await app.evalPage('loadBroken(), true');
    await app.until(async () => (await app.snapshot()).some((e) => e.text.includes('-6: net::ERR_CONNECTION_REFUSED')), 10_000, 'refused error');
    await app.tapElement(reload());
    await app.until(async () => !(await app.snapshot()).some((e) => e.text.includes('ERR_') || e.text.includes('Loading...') || e.text.includes('در حال بارگذاری...')), 10_000, 'reloaded without error');
    await shellAnswers();
  });

  test('beneath the error overlay of a refused page lies only the view\'s background; none of the engine page\'s controls takes the focus', async () => {
    await app.page.send('Page.navigate', { url: refused });
    await app.until(async () => (await app.snapshot()).some((e) => e.text.includes('-6: net::ERR_CONNECTION_REFUSED')), 10_000, 'the error overlay');
    // Corners and edges of the overlay, away from its text and from the settings button.
    const points: Array<[number, number]> = [[40, 680], [640, 690], [1240, 680], [40, 40], [200, 360], [1080, 360]];
    await app.until(async () => {
      const screen = await app.pixels();
      return points.every(([x, y]) => screen.at(x, y).every((c) => c <= 4));
    }, 5000, 'black beneath the overlay').catch(async (error) => {
      const screen = await app.pixels();
      throw new Error(`${String(error)}: ${JSON.stringify(points.map(([x, y]) => screen.at(x, y)))}`);
    });
    const focused = await app.evalPage<string>('(() => { for (const el of document.querySelectorAll("button, a, [tabindex]")) el.focus(); return document.activeElement?.tagName ?? "none"; })()');
    assert.ok(focused === 'BODY' || focused === 'none', `the engine page's ${focused} took the focus`);
    await app.navigate(`${server.origin}/white`);
    await app.until(async () => !(await app.snapshot()).some((e) => e.text.includes('ERR_')), 10_000, 'the error gone');
    const screen = await app.pixels();
    assert.deepEqual(screen.at(640, 690), [255, 255, 255], 'the next page shows its own content');
    await shellAnswers();
  });

  test('a page that keeps a modal dialog open: the shell stays above it and usable, by touch and by keys', async () => {
    const red = async (x: number, y: number) => (await app.pixels()).at(x, y)[0];
    await app.page.send('Page.navigate', { url: `${server.origin}/modal` });
    const loading = async () => (await app.snapshot()).some((e) => e.text === 'Loading...' || e.text === 'در حال بارگذاری...');
    await app.until(async () => (await loading()) && (await red(40, 680)) < 90, 5000, 'the loading overlay above the dialog');
    await app.until(async () => !(await loading()), 10_000, 'loaded');
    assert.ok((await red(40, 680)) > 200, 'the dialog shows when nothing of the shell is up');
    await shellAnswers();
    await app.evalPage('document.getElementById("ok").focus(), true');
    await app.press('ArrowUp');
    const settings = language === 'fa' ? '[تنظیمات]' : '[Settings]';
    await app.until(async () => (await app.focusedStop()) === settings, 3000, 'the settings button focused from the dialog');
    await app.press('Enter');
    await app.popupFullyOpen();
    await app.closePopup();
    await app.evalPage('loadBroken(), true');
    await app.until(async () => (await app.snapshot()).some((e) => e.text.includes('ERR_CONNECTION_REFUSED')) && (await red(40, 680)) < 60, 10_000, 'the error overlay above the dialog');
  });
});
