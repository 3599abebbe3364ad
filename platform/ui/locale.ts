/** A locale: lowercase language code, optional uppercase country code. */
export interface Locale {
  language: string;
  country?: string;
}

/** The locale the toolkit resolved, with the direction and stock texts it implies. */
export interface ResolvedLocale {
  locale: Locale;
  direction: 'ltr' | 'rtl';
  /** BCP 47 tag, e.g. "fa-IR". */
  tag: string;
}

const RTL_LANGUAGES = new Set(['fa', 'ar', 'he', 'ur', 'ps', 'ckb', 'yi', 'dv']);

/** Parses a POSIX locale name or BCP 47 tag ("fa_IR.UTF-8", "en-GB", "de"); undefined for C/POSIX/empty. */
export function parseLocale(text: string): Locale | undefined {
  const base = text.trim().split(/[.@]/)[0] ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return undefined;
  const parts = base.split(/[-_]/);
  const language = parts[0]?.toLowerCase();
  if (!language || !/^[a-z]{2,3}$/.test(language)) return undefined;
  const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return country ? { language, country: country.toUpperCase() } : { language };
}

/**
 * The device's preferred languages, most preferred first: LANGUAGE's colon-separated list, then the
 * first of LC_ALL, LC_MESSAGES, LANG that is set (the order in which the C library consults them).
 */
export function preferredLocales(env: NodeJS.ProcessEnv): Locale[] {
  const names: string[] = [];
  if (env.LANGUAGE) names.push(...env.LANGUAGE.split(':'));
  const messages = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (messages) names.push(messages);
  const out: Locale[] = [];
  for (const name of names) {
    const locale = parseLocale(name);
    if (locale && !out.some((l) => l.language === locale.language && l.country === locale.country)) out.push(locale);
  }
  return out;
}

/**
 * The standard rule: each preference in order is matched by language (an exact country match preferred);
 * only when no preference matches by language does a country-only match count; else the first supported.
 * Throws TypeError when `supported` is empty.
 */
export function resolveLocale(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  const first = supported[0];
  if (!first) throw new TypeError('resolveLocale needs at least one supported locale');
  for (const want of preferred) {
    const exact = supported.find((s) => s.language === want.language && s.country === want.country);
    if (exact) return exact;
    const byLanguage = supported.find((s) => s.language === want.language);
    if (byLanguage) return byLanguage;
  }
  for (const want of preferred) {
    if (!want.country) continue;
    const byCountry = supported.find((s) => s.country === want.country);
    if (byCountry) return byCountry;
  }
  return first;
}

/** The resolved locale with its text direction. */
export function describeLocale(locale: Locale): ResolvedLocale {
  return {
    locale,
    direction: RTL_LANGUAGES.has(locale.language) ? 'rtl' : 'ltr',
    tag: locale.country ? `${locale.language}-${locale.country}` : locale.language,
  };
}
