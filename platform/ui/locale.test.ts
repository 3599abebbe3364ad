/*
 * Runs locale names through parsing, resolution and description against two supported locales, and
 * separately checks how environment variables become an ordered preference list and how a language
 * decides the text direction.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { describeLocale, parseLocale, preferredLocales, resolveLocale, type LanguageTag } from './locale.ts';

/**
 * The order matters: en-US comes first, so it is the fallback when nothing matches.
 */
const SUPPORTED: LanguageTag[] = [{ languageCode: 'en', countryCode: 'US' }, { languageCode: 'fa', countryCode: 'IR' }];

describe('locale resolution', () => {
  // Each row holds a name, the preferences in order and the expected tag. For de_IR then en_GB,
  // the language pass finds nothing for de but en-US for en, and returns before the country pass
  // could pick fa-IR for IR.
  const cases: Array<[string, string[], string]> = [
    ['Persian-Iran', ['fa_IR'], 'fa-IR'],
    ['first preference unsupported, second Persian', ['de_DE', 'fa_IR'], 'fa-IR'],
    ['another English', ['en_GB'], 'en-US'],
    ['Persian without country', ['fa'], 'fa-IR'],
    ['another language in Iran', ['de_IR'], 'fa-IR'],
    ['a language match beats an earlier country match', ['de_IR', 'en_GB'], 'en-US'],
    ['no match', ['de_DE', 'ja_JP'], 'en-US'],
    ['no preferences', [], 'en-US'],
  ];
  for (const [name, prefs, expected] of cases) {
    test(name, () => {
      const preferred = prefs.map((p) => parseLocale(p)).filter((l): l is LanguageTag => l !== undefined);
      assert.equal(describeLocale(resolveLocale(preferred, SUPPORTED)).tag, expected);
    });
  }

  test('preferences come from LANGUAGE, then the first of LC_ALL, LC_MESSAGES, LANG; C and POSIX mean none', () => {
    assert.deepEqual(preferredLocales({ LANGUAGE: 'de:fa_IR', LANG: 'en_US.UTF-8' }), [
      { languageCode: 'de' }, { languageCode: 'fa', countryCode: 'IR' }, { languageCode: 'en', countryCode: 'US' },
    ]);
    assert.deepEqual(preferredLocales({ LC_ALL: 'fa_IR.UTF-8', LANG: 'en_US.UTF-8' }), [{ languageCode: 'fa', countryCode: 'IR' }]);
    // 'C' is a non-empty string, so LC_MESSAGES is chosen over LANG, and parsing it yields no
    // locale.
    assert.deepEqual(preferredLocales({ LC_MESSAGES: 'C', LANG: 'C.UTF-8' }), []);
    assert.deepEqual(preferredLocales({}), []);
  });

  test('Persian lays out right to left, English left to right', () => {
    assert.equal(describeLocale({ languageCode: 'fa', countryCode: 'IR' }).direction, 'rtl');
    assert.equal(describeLocale({ languageCode: 'en', countryCode: 'US' }).direction, 'ltr');
  });
});
