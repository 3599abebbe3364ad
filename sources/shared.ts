import type { WebViewFactory } from '../platform/web_view/web_view_controller.ts';
import type { PreferenceStoreProvider } from '../platform/preferences/preference_store.ts';
import type { Recovery } from '../platform/recovery/recovery.ts';
import type { ScreenReport } from '../platform/health/screen_report.ts';
import type { PageRest } from '../platform/power/page_rest.ts';
import type { ReloadRequests } from '../platform/supervision/reload_requests.ts';
import type { LanguageTag } from '../platform/ui/index.ts';

// The application names its languages with the toolkit's own tag: the device's language resolves to one of
// the same values that the popup offers and the store keeps.
export type { LanguageTag };

export const EnglishUS: LanguageTag = Object.freeze({ languageCode: 'en', countryCode: 'US' });
export const PersianIran: LanguageTag = Object.freeze({ languageCode: 'fa', countryCode: 'IR' });

/**
 * The languages the shell speaks, in order: the toolkit resolves the device's languages against it (its own
 * labels and the layout direction follow), and the first is the fallback.
 */
export const SUPPORTED_LANGUAGES: readonly LanguageTag[] = Object.freeze([EnglishUS, PersianIran]);

/** True when both tags name the same language: the country code is carried but never compared. */
export function sameLanguage(a: LanguageTag, b: LanguageTag): boolean {
  return a.languageCode === b.languageCode;
}

/** Turns one of the application's English texts into the language in force. */
export type Translator = (text: string) => string;

/** The brand colour, ARGB. */
export const BrandBlue = 0xff0d47a1;

/**
 * What the shell shows, as the box's health tells it: the splash, or the main screen with the page alone,
 * loading, the error overlay or the popup on top, or the page put to rest (a black screen on purpose).
 */
export const SHELL_SCREENS = ['splash', 'main', 'loading', 'error', 'popup', 'resting'] as const;
export type ShellScreen = (typeof SHELL_SCREENS)[number];

/** The services the screens use, built by the entry point and handed down. */
export interface AppServices {
  readonly createWebView: WebViewFactory;
  readonly preferences: PreferenceStoreProvider;
  readonly homePageUrl: string;
  /**
   * Calls `listener` after the browser behind the web view was relaunched (it had died); optional.
   * Returns the function that stops the calls.
   */
  readonly onBrowserRestart?: (listener: () => void) => () => void;
  /** Healing an unattended box by itself (network back, page too large); optional. */
  readonly recovery?: Recovery;
  /** Whether the page rests; the main screen follows it from its start. Optional: without it the page never rests. */
  readonly rest?: PageRest;
  /** Told which screen shows, for the box's health; optional. */
  readonly health?: ScreenReport<ShellScreen>;
  /** An operator's requests to reload the page (`systemctl reload`), answered as the Reload buttons are; optional. */
  readonly reloadRequests?: ReloadRequests;
}
