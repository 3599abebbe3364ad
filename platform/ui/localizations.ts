import type { LanguageTag } from './locale.ts';

/** The toolkit's own texts (accessible labels of its components), per supported language. */
export interface StockTexts {
  close: string;
  errorPlaceholder: string;
}

const STOCK: Record<string, StockTexts> = {
  en: { close: 'Close', errorPlaceholder: 'This part failed to draw' },
  fa: { close: 'بستن', errorPlaceholder: 'این بخش نمایش داده نشد' },
};

/** The stock texts for a locale; English for any language without its own. */
export function stockTexts(locale: LanguageTag): StockTexts {
  return STOCK[locale.languageCode] ?? (STOCK.en as StockTexts);
}
