import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_PAGE_MEMORY_LIMIT_MB } from '../platform/recovery/page_memory.ts';
import { videoAccelerationFlags } from '../platform/chromium/video_acceleration.ts';
import { deviceScaleFactor, pageMemoryLimitMiB, remoteInputDevices, safeAreaPercent, SettingError, videoAcceleration } from './main_settings.ts';

const BAD = SettingError;

/** Each setting: its variable, what the program makes of it, the message of a bad value, and [text, result or BAD] cases. */
const settings: Array<[string, (env: NodeJS.ProcessEnv) => unknown, RegExp, Array<[string | undefined, unknown]>]> = [
  ['DEVICE_SCALE_FACTOR', deviceScaleFactor, /DEVICE_SCALE_FACTOR must be a number from 0.5 to 4/, [
    [undefined, undefined], ['', undefined], ['  ', undefined], ['2', 2], [' 1.5 ', 1.5], ['0.5', 0.5], ['4', 4],
    ['0', BAD], ['5', BAD], ['two', BAD], ['2x', BAD], ['NaN', BAD], ['Infinity', BAD],
  ]],
  ['PAGE_MEMORY_LIMIT_MB', pageMemoryLimitMiB, /PAGE_MEMORY_LIMIT_MB must be a whole number/, [
    [undefined, DEFAULT_PAGE_MEMORY_LIMIT_MB], ['', DEFAULT_PAGE_MEMORY_LIMIT_MB], ['1500', 1500], [' 64 ', 64],
    ['63', BAD], ['1.5', BAD], ['lots', BAD], ['-900', BAD],
  ]],
  ['REMOTE_INPUT_DEVICES', remoteInputDevices, /REMOTE_INPUT_DEVICES takes absolute paths/, [
    [undefined, []], ['', []], ['/dev/input/event4', ['/dev/input/event4']],
    [' /dev/input/event4 : /dev/input/by-id/ir-event ', ['/dev/input/event4', '/dev/input/by-id/ir-event']],
    ['/dev/input/event4::', ['/dev/input/event4']], ['event4', BAD], ['/dev/input/event4:../event5', BAD],
  ]],
  ['SAFE_AREA_PERCENT', safeAreaPercent, /SAFE_AREA_PERCENT must be a number from 0 to 10/, [
    [undefined, 0], ['', 0], ['0', 0], ['5', 5], [' 2.5 ', 2.5], ['10', 10], ['10.5', BAD], ['-1', BAD], ['5%', BAD], ['lots', BAD],
  ]],
  // What the shell launches the browser with for each value.
  ['VIDEO_ACCELERATION', (env) => videoAccelerationFlags(videoAcceleration(env)), /VIDEO_ACCELERATION must be off, vaapi or v4l2/, [
    [undefined, []], ['', []], ['off', []], ['OFF', []],
    ['vaapi', ['--ignore-gpu-blocklist', '--enable-features=AcceleratedVideoDecodeLinuxGL,AcceleratedVideoDecodeLinuxZeroCopyGL,AcceleratedVideoDecoder']],
    [' v4l2 ', ['--ignore-gpu-blocklist', '--enable-features=AcceleratedVideoDecoder,AcceleratedVideoDecodeLinuxGL,AcceleratedVideoDecodeLinuxZeroCopyGL']],
    ['nvdec', BAD], ['on', BAD],
  ]],
];

for (const [name, read, message, cases] of settings) {
  describe(`the ${name} setting`, () => {
    for (const [text, expected] of cases) {
      test(`${JSON.stringify(text)} → ${expected === BAD ? 'a clear error' : JSON.stringify(expected)}`, () => {
        const env = text === undefined ? {} : { [name]: text };
        if (expected === BAD) assert.throws(() => read(env), (e: unknown) => e instanceof SettingError && message.test(e.message));
        else assert.deepEqual(read(env), expected);
      });
    }
  });
}
