import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { translateText } from '../sources/app.tsx';
import { AppShell, makeHome } from './helpers/app_shell.ts';
import { px, SCALE } from './helpers/driver.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';

type Rgb = [number, number, number];

// Relative luminance and contrast ratio, as the accessibility guidelines define them.
const luminance = ([r, g, b]: Rgb) => {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
const contrast = (a: Rgb, b: Rgb) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};
// Far from grey: a colour of its own, not the white of the selected tile's border.
const saturation = ([r, g, b]: Rgb) => Math.max(r, g, b) - Math.min(r, g, b);

// The popup's two tiles, each focused in turn, in each language: the focus shows around the tile, apart
// from it, in a colour and at a place the selected look (white border inside, blue glow) never has.
for (const language of ['en', 'fa'] as const) {
  describe(`the focus and the selected tile told apart, ${language === 'en' ? 'in English' : 'in Persian'}`, () => {
    let server: FixtureServer;
    let app: AppShell;
    const t = (text: string) => translateText(language, text);

    before(async () => {
      server = await startServer({ '/': page('<h1>page</h1>', '<style>html{background:#fff}</style>') });
      const home = makeHome();
      mkdirSync(join(home, '.config', 'pelk-zuvosport'), { recursive: true });
      writeFileSync(join(home, '.config', 'pelk-zuvosport', 'preferences.json'), JSON.stringify({ language }));
      app = await AppShell.start({ homePageUrl: `${server.origin}/`, home, env: { LANG: language === 'fa' ? 'fa_IR.UTF-8' : 'en_US.UTF-8' } });
      await app.loaded();
      await app.openPopup();
    });
    after(async () => {
      await app?.stop();
      await server?.close();
    });

    const tileOf = async (label: string) => {
      const snap = await app.snapshot();
      const text = snap.find((e) => e.text === label);
      const tile = snap.find((e) => e.act && text && e.rect.x <= text.rect.x && e.rect.x + e.rect.width >= text.rect.x + text.rect.width && Math.abs(e.rect.height - px(80)) < 1);
      if (!tile) throw new Error(`no tile labelled ${label}`);
      return tile.rect;
    };

    // Above the middle of a tile's top edge, outwards (CSS pixels): the tile's own edge, then 2 logical
    // pixels of the ring's inner band, 3 of its colour, 2 of its outer band, then the panel.
    const bands = async (label: string) => {
      const rect = await tileOf(label);
      const shot = await app.pixels();
      const at = (logical: number) => shot.at(rect.x + rect.width / 2, rect.y - logical * SCALE);
      return { edge: shot.at(rect.x + rect.width / 2, rect.y + 1), inner: at(1), ring: at(3.5), outer: at(6), panel: at(10) };
    };

    const selected = language === 'en' ? 'English' : 'Persian';
    const other = language === 'en' ? 'Persian' : 'English';
    for (const [which, label] of [['the selected tile', selected], ['the other tile', other]] as const) {
      test(`${which} focused: a ring apart from it, of a colour of its own, 3:1 against what lies on either side`, async () => {
        await app.focusStop(t(label));
        await app.until(() => app.ringOnFocusedStop(), 2000, 'the ring around the tile');
        await app.evalPage('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
        const b = await bands(t(label));
        const seen = JSON.stringify(b);
        assert.ok(saturation(b.ring) > 150, `the ring is not white or grey: ${seen}`);
        // The band between the tile's edge and the ring is not the ring's: the ring stands apart from the tile.
        assert.ok(contrast(b.ring, b.inner) >= 3 && contrast(b.ring, b.outer) >= 3, `3:1 against its bands, and off the tile's edge: ${seen}`);
        // The tile not focused wears no such ring, selected or not.
        const rest = await bands(t(label === selected ? other : selected));
        assert.ok(saturation(rest.ring) < 60 || contrast(rest.ring, b.ring) >= 1.5, `no ring around the other tile: ${JSON.stringify(rest)}`);
      });
    }
  });
}
