/*
 * Mounts the main screen on fakes and answers what a test wants to know by reading the drawn
 * nodes. Each query searches the nodes again when called, so its answer holds for the moment of
 * the call. After something that completes through promises, await settle() before asking.
 */
import { FakeClock } from '../../platform/fake/clock.ts';
import { MemoryPreferences } from '../../platform/fake/preferences.ts';
import { FakeWebViewFactory } from '../../platform/fake/web_view.ts';
import type { HostNode } from '../../platform/protocol/frame.ts';
import { h } from '../../platform/ui/index.ts';
import type { LanguageTag } from '../../platform/ui/locale.ts';
import { mountForTest, type Harness } from '../../platform/fake/ui_harness.ts';
import { MainApp } from '../app.tsx';
import type { AppServices } from '../shared.ts';

export const HOME = 'https://tv.zuvosport.example/';

/** The main screen mounted with fakes, and what tests ask of it most. */
export interface MainScreenFixture {
  t: Harness;
  webViews: FakeWebViewFactory;
  preferences: MemoryPreferences;
  services: AppServices;
  /** Lets pending promise completions (store answers) run, then draws. Time does not move. */
  settle(): Promise<void>;
  loadingShown(): boolean;
  errorText(): string | undefined;
  popupShown(): boolean;
  settingsButton(): HostNode;
}

/** Mounts MainApp directly (no splash), with fresh fakes unless given. */
export function mountMainScreen(
  options: { preferences?: MemoryPreferences; webViews?: FakeWebViewFactory; locale?: LanguageTag; clock?: FakeClock; onBrowserRestart?: AppServices['onBrowserRestart']; recovery?: AppServices['recovery']; health?: AppServices['health']; reloadRequests?: AppServices['reloadRequests']; rest?: AppServices['rest'] } = {},
): MainScreenFixture {
  // Fakes passed in are used as they are, so a test can fill the preferences before mounting or
  // keep its own handle on them.
  const webViews = options.webViews ?? new FakeWebViewFactory();
  const preferences = options.preferences ?? new MemoryPreferences();
  const services: AppServices = { createWebView: webViews.create, preferences, homePageUrl: HOME, onBrowserRestart: options.onBrowserRestart, recovery: options.recovery, health: options.health, reloadRequests: options.reloadRequests, rest: options.rest };
  const t = mountForTest(h(MainApp, { services }) as MainApp, { locale: options.locale, clock: options.clock });
  // Keys appear in a node's path as "/k", the key, then a dot. The dot keeps 'settings' from
  // matching '/ksettings-popup.'.
  const byKeyPrefix = (key: string) => t.nodes().find((n) => t.pathOf(n).includes(`/k${key}.`));
  return {
    t, webViews, preferences, services,
    async settle() {
      // Each setImmediate turn drains the pending promise callbacks first; five turns let chained
      // completions finish before the draw.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      t.pump();
    },
    loadingShown: () => {
      const layer = byKeyPrefix('loading');
      // Being in the tree is not enough: a layer marked standIn counts as not shown.
      return layer !== undefined && !layer.standIn;
    },
    errorText: () => {
      const layer = byKeyPrefix('error');
      if (!layer) return undefined;
      const texts: string[] = [];
      // Walks parents before children, so the first text collected is the topmost paragraph; a
      // layer without paragraphs gives undefined.
      const walk = (n: HostNode) => {
        if (n.text !== undefined && n.tag === 'p') texts.push(n.text);
        n.children?.forEach(walk);
      };
      walk(layer);
      return texts[0];
    },
    popupShown: () => {
      const layer = byKeyPrefix('settings-popup');
      // A popup node that carries `prepared` is in the tree but counts as closed.
      return layer !== undefined && layer.prepared === undefined;
    },
    settingsButton: () => {
      // Nodes below the button share its path, so `activate` picks out the one that can be
      // pressed.
      const node = t.nodes().find((n) => t.pathOf(n).includes('/ksettings-button.') && n.activate);
      if (!node) throw new TypeError('no settings button in the frame');
      return node;
    },
  };
}
