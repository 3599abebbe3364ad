import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_PAGE_MEMORY_LIMIT_MB } from '../platform/recovery/page_memory.ts';
import { videoAccelerationFlags } from '../platform/chromium/video_acceleration.ts';
import { deviceScaleFactor, pageMemoryLimitMiB, remoteInputDevices, safeAreaPercent, SettingError, videoAcceleration } from './main_settings.ts';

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

describe('the PAGE_MEMORY_LIMIT_MB setting', () => {
  const cases: Array<[string | undefined, number | typeof SettingError]> = [
    [undefined, DEFAULT_PAGE_MEMORY_LIMIT_MB], ['', DEFAULT_PAGE_MEMORY_LIMIT_MB], ['1500', 1500], [' 64 ', 64],
    ['63', SettingError], ['1.5', SettingError], ['lots', SettingError], ['-900', SettingError],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} → ${expected === SettingError ? 'a clear error' : String(expected)}`, () => {
      const env = text === undefined ? {} : { PAGE_MEMORY_LIMIT_MB: text };
      if (expected === SettingError) assert.throws(() => pageMemoryLimitMiB(env), (e: unknown) => e instanceof SettingError && /PAGE_MEMORY_LIMIT_MB/.test(e.message));
      else assert.equal(pageMemoryLimitMiB(env), expected);
    });
  }
});

describe('the REMOTE_INPUT_DEVICES setting', () => {
  const cases: Array<[string | undefined, string[] | typeof SettingError]> = [
    [undefined, []], ['', []], ['/dev/input/event4', ['/dev/input/event4']], [' /dev/input/event4 : /dev/input/by-id/ir-event ', ['/dev/input/event4', '/dev/input/by-id/ir-event']],
    ['/dev/input/event4::', ['/dev/input/event4']], ['event4', SettingError], ['/dev/input/event4:../event5', SettingError],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} → ${expected === SettingError ? 'a clear error' : JSON.stringify(expected)}`, () => {
      const env = text === undefined ? {} : { REMOTE_INPUT_DEVICES: text };
      if (expected === SettingError) assert.throws(() => remoteInputDevices(env), (e: unknown) => e instanceof SettingError && /REMOTE_INPUT_DEVICES takes absolute paths/.test(e.message));
      else assert.deepEqual(remoteInputDevices(env), expected);
    });
  }
});

describe('the SAFE_AREA_PERCENT setting', () => {
  const cases: Array<[string | undefined, number | typeof SettingError]> = [
    [undefined, 0], ['', 0], ['0', 0], ['5', 5], [' 2.5 ', 2.5], ['10', 10],
    ['10.5', SettingError], ['-1', SettingError], ['5%', SettingError], ['lots', SettingError],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} → ${expected === SettingError ? 'a clear error' : String(expected)}`, () => {
      const env = text === undefined ? {} : { SAFE_AREA_PERCENT: text };
      if (expected === SettingError) assert.throws(() => safeAreaPercent(env), (e: unknown) => e instanceof SettingError && /SAFE_AREA_PERCENT must be a number from 0 to 10/.test(e.message));
      else assert.equal(safeAreaPercent(env), expected);
    });
  }
});

describe('the VIDEO_ACCELERATION setting and the flags it brings', () => {
  const cases: Array<[string | undefined, string[] | typeof SettingError]> = [
    [undefined, []], ['', []], ['off', []], ['OFF', []],
    ['vaapi', ['--ignore-gpu-blocklist', '--enable-features=AcceleratedVideoDecodeLinuxGL,AcceleratedVideoDecodeLinuxZeroCopyGL,AcceleratedVideoDecoder']],
    [' v4l2 ', ['--ignore-gpu-blocklist', '--enable-features=AcceleratedVideoDecoder,AcceleratedVideoDecodeLinuxGL,AcceleratedVideoDecodeLinuxZeroCopyGL']],
    ['nvdec', SettingError], ['on', SettingError],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} → ${expected === SettingError ? 'a clear error' : expected.length ? 'its flags' : 'the engine\'s defaults'}`, () => {
      const env = text === undefined ? {} : { VIDEO_ACCELERATION: text };
      if (expected === SettingError) assert.throws(() => videoAcceleration(env), (e: unknown) => e instanceof SettingError && /VIDEO_ACCELERATION must be off, vaapi or v4l2/.test(e.message));
      else assert.deepEqual(videoAccelerationFlags(videoAcceleration(env)), expected);
    });
  }
});
