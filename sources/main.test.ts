import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deviceScaleFactor, SettingError } from './main.ts';

describe('the DEVICE_SCALE_FACTOR setting', () => {
  const cases: Array<[string | undefined, number | undefined | typeof SettingError]> = [
    [undefined, undefined], ['', undefined], ['  ', undefined], ['2', 2], [' 1.5 ', 1.5], ['0.5', 0.5], ['4', 4],
    ['0', SettingError], ['5', SettingError], ['two', SettingError], ['2x', SettingError], ['NaN', SettingError], ['Infinity', SettingError],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} → ${expected === SettingError ? 'a clear error' : String(expected)}`, () => {
      const env = text === undefined ? {} : { DEVICE_SCALE_FACTOR: text };
      if (expected === SettingError) assert.throws(() => deviceScaleFactor(env), (e: unknown) => e instanceof SettingError && /DEVICE_SCALE_FACTOR must be a number from 0.5 to 4/.test(e.message));
      else assert.equal(deviceScaleFactor(env), expected);
    });
  }
});
