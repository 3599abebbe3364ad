import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { describeLocale, parseLocale, preferredLocales, resolveLocale, type Locale } from './locale.ts';

const SUPPORTED: Locale[] = [{ language: 'en', country: 'US' }, { language: 'fa', country: 'IR' }];

describe('locale resolution', () => {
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
      const preferred = prefs.map((p) => parseLocale(p)).filter((l): l is Locale => l !== undefined);
      assert.equal(describeLocale(resolveLocale(preferred, SUPPORTED)).tag, expected);
    });
  }

  test('preferences come from LANGUAGE, then the first of LC_ALL, LC_MESSAGES, LANG; C and POSIX mean none', () => {
    assert.deepEqual(preferredLocales({ LANGUAGE: 'de:fa_IR', LANG: 'en_US.UTF-8' }), [
      { language: 'de' }, { language: 'fa', country: 'IR' }, { language: 'en', country: 'US' },
    ]);
    assert.deepEqual(preferredLocales({ LC_ALL: 'fa_IR.UTF-8', LANG: 'en_US.UTF-8' }), [{ language: 'fa', country: 'IR' }]);
    assert.deepEqual(preferredLocales({ LC_MESSAGES: 'C', LANG: 'C.UTF-8' }), []);
    assert.deepEqual(preferredLocales({}), []);
  });

  test('Persian lays out right to left, English left to right', () => {
    assert.equal(describeLocale({ language: 'fa', country: 'IR' }).direction, 'rtl');
    assert.equal(describeLocale({ language: 'en', country: 'US' }).direction, 'ltr');
  });
});
