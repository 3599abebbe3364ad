/**
 * A language: a lowercase language code ("en", "fa") and an optional uppercase country code ("US", "IR").
 * The toolkit resolves the device's languages to one of these, and applications name theirs with it.
 */
export interface LanguageTag {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** The locale the toolkit resolved, with the direction and stock texts it implies. */
export interface ResolvedLocale {
  locale: LanguageTag;
  direction: 'ltr' | 'rtl';
  /** BCP 47 tag, e.g. "fa-IR". */
  tag: string;
}

const RTL_LANGUAGES = new Set(['fa', 'ar', 'he', 'ur', 'ps', 'ckb', 'yi', 'dv']);

/** Parses a POSIX locale name or BCP 47 tag ("fa_IR.UTF-8", "en-GB", "de"); undefined for C/POSIX/empty. */
export function parseLocale(text: string): LanguageTag | undefined {
  const base = text.trim().split(/[.@]/)[0] ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return undefined;
  const parts = base.split(/[-_]/);
  const language = parts[0]?.toLowerCase();
  if (!language || !/^[a-z]{2,3}$/.test(language)) return undefined;
  const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return country ? { languageCode: language, countryCode: country.toUpperCase() } : { languageCode: language };
}

/**
 * The device's preferred languages, most preferred first: LANGUAGE's colon-separated list, then the
 * first of LC_ALL, LC_MESSAGES, LANG that is set (the order in which the C library consults them).
 */
export function preferredLocales(env: NodeJS.ProcessEnv): LanguageTag[] {
  const names: string[] = [];
  if (env.LANGUAGE) names.push(...env.LANGUAGE.split(':'));
  const messages = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (messages) names.push(messages);
  const out: LanguageTag[] = [];
  for (const name of names) {
    const locale = parseLocale(name);
    if (locale && !out.some((l) => l.languageCode === locale.languageCode && l.countryCode === locale.countryCode)) out.push(locale);
  }
  return out;
}

/**
 * The standard rule: each preference in order is matched by language (an exact country match preferred);
 * only when no preference matches by language does a country-only match count; else the first supported.
 * Throws TypeError when `supported` is empty.
 */
export function resolveLocale(preferred: readonly LanguageTag[], supported: readonly LanguageTag[]): LanguageTag {
  const first = supported[0];
  if (!first) throw new TypeError('resolveLocale needs at least one supported locale');
  for (const want of preferred) {
    const exact = supported.find((s) => s.languageCode === want.languageCode && s.countryCode === want.countryCode);
    if (exact) return exact;
    const byLanguage = supported.find((s) => s.languageCode === want.languageCode);
    if (byLanguage) return byLanguage;
  }
  for (const want of preferred) {
    if (!want.countryCode) continue;
    const byCountry = supported.find((s) => s.countryCode === want.countryCode);
    if (byCountry) return byCountry;
  }
  return first;
}

/** The resolved locale with its text direction. */
export function describeLocale(locale: LanguageTag): ResolvedLocale {
  return {
    locale,
    direction: RTL_LANGUAGES.has(locale.languageCode) ? 'rtl' : 'ltr',
    tag: locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode,
  };
}
