/*
 * Checks how environment variables become the shell's settings, first one reader at a time, then
 * all of them together through readSettings. The single settings sit in a table of variable,
 * reader, error pattern and cases, and a loop turns each case into a test of its own. The later
 * tests hand whole environments to readSettings and look at the collected problems, the complete
 * result and the chosen locale. Each environment is an object built here, not process.env, and the
 * tables are only read, so the tests can run in any order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_PAGE_MEMORY_LIMIT_MB } from '../platform/recovery/page_memory.ts';
import { videoAccelerationFlags } from '../platform/chromium/video_acceleration.ts';
import { closedHoursWakeMinutes, DEFAULT_METRICS_FILE, deviceScaleFactor, maintenanceTime, openingHours, tvAwayMinutes, metricsFile, pageMemoryLimitMiB, readSettings, remoteInputDevices, safeAreaPercent, SettingError, SettingsError, videoAcceleration } from './main_settings.ts';
import { SUPPORTED_LANGUAGES } from './shared.ts';

/**
 * Stands in the result column for "must throw". The class itself is the marker because undefined
 * is already a real result there: METRICS_FILE set to off, for one, reads as undefined.
 */
const BAD = SettingError;

/** Each setting: its variable, what the program makes of it, the message of a bad value, and [text, result or BAD] cases. */
const settings: Array<[string, (env: NodeJS.ProcessEnv) => unknown, RegExp, Array<[string | undefined, unknown]>]> = [
  ['CLOSED_HOURS_WAKE_MINUTES', closedHoursWakeMinutes, /CLOSED_HOURS_WAKE_MINUTES must be a whole number of minutes from 1 to 240/, [
    [undefined, 10], ['', 10], ['1', 1], [' 30 ', 30], ['240', 240], ['0', BAD], ['241', BAD], ['2.5', BAD], ['10m', BAD],
  ]],
  ['DEVICE_SCALE_FACTOR', deviceScaleFactor, /DEVICE_SCALE_FACTOR must be a number from 0.5 to 4/, [
    [undefined, undefined], ['', undefined], ['  ', undefined], ['2', 2], [' 1.5 ', 1.5], ['0.5', 0.5], ['4', 4],
    ['0', BAD], ['5', BAD], ['two', BAD], ['2x', BAD], ['NaN', BAD], ['Infinity', BAD],
  ]],
  ['METRICS_FILE', metricsFile, /METRICS_FILE takes off or an absolute path ending in .prom/, [
    [undefined, DEFAULT_METRICS_FILE], ['', DEFAULT_METRICS_FILE], ['off', undefined], [' OFF ', undefined],
    ['/srv/metrics/tv.prom', '/srv/metrics/tv.prom'],
    // The collector reads only *.prom files: any other name would be written and never seen.
    ['/srv/metrics/tv.txt', BAD], ['tv.prom', BAD], ['/srv/metrics/', BAD], ['/srv/metrics/.prom', BAD],
  ]],
  // The hours' own table of cases is the schedule's; here: unset is always on, the text is kept, a bad one is this setting's error.
  ['OPENING_HOURS', (env) => openingHours(env)?.text, /OPENING_HOURS takes the hours the screen is on: unknown day "Mo"/, [
    [undefined, undefined], ['  ', undefined], [' Mon-Fri 09:00-24:00; Sat,Sun 10:00-02:00 ', 'Mon-Fri 09:00-24:00; Sat,Sun 10:00-02:00'], ['Mo 09:00-17:00', BAD],
  ]],
  ['MAINTENANCE_TIME', maintenanceTime, /MAINTENANCE_TIME must be a local time of day as HH:MM/, [
    [undefined, { hour: 4, minute: 0 }], ['', { hour: 4, minute: 0 }], ['03:30', { hour: 3, minute: 30 }], [' 0:05 ', { hour: 0, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }], ['24:00', BAD], ['4', BAD], ['04:60', BAD], ['4am', BAD], ['04:00:00', BAD],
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
  ['TV_AWAY_MINUTES', tvAwayMinutes, /TV_AWAY_MINUTES must be a whole number of minutes from 1 to 240/, [
    [undefined, 10], ['5', 5], ['0', BAD], ['ten', BAD],
  ]],
  // What the shell launches the browser with for each value.
  ['VIDEO_ACCELERATION', (env) => videoAccelerationFlags(videoAcceleration(env)), /VIDEO_ACCELERATION must be off, vaapi or v4l2/, [
    [undefined, []], ['', []], ['off', []], ['OFF', []],
    // The same features turn on whichever decoder the browser was built with (see video_acceleration.ts).
    ['vaapi', ['--ignore-gpu-blocklist', '--enable-features=AcceleratedVideoDecoder,AcceleratedVideoDecodeLinuxGL,AcceleratedVideoDecodeLinuxZeroCopyGL']],
    [' v4l2 ', ['--ignore-gpu-blocklist', '--enable-features=AcceleratedVideoDecoder,AcceleratedVideoDecodeLinuxGL,AcceleratedVideoDecodeLinuxZeroCopyGL']],
    ['nvdec', BAD], ['on', BAD],
  ]],
];

// The name is also the key put into the environment, so the first column must be exactly the
// variable its reader looks up. With a misspelt one the reader would see an unset setting, and the
// bad values would no longer throw.
for (const [name, read, message, cases] of settings) {
  describe(`the ${name} setting`, () => {
    for (const [text, expected] of cases) {
      // The text is quoted through JSON so that spaces and the empty string stay visible in the
      // test's title: ' 30 ' and '' can be told from '30' and from an unset variable, which prints
      // as undefined.
      test(`${JSON.stringify(text)} → ${expected === BAD ? 'a clear error' : JSON.stringify(expected)}`, () => {
        // An undefined text leaves the key out altogether, while '' sets it to an empty value.
        // These are two different inputs, and the tables expect the default for both.
        const env = text === undefined ? {} : { [name]: text };
        // Class and message are both checked, so a TypeError from a broken reader does not pass
        // for a refused value. For CLOSED_HOURS_WAKE_MINUTES, '241' has to give a SettingError
        // that names the range 1 to 240.
        if (expected === BAD) assert.throws(() => read(env), (e: unknown) => e instanceof SettingError && message.test(e.message));
        else assert.deepEqual(read(env), expected);
      });
    }
  });
}

describe('reading every setting before the start', () => {
  // The home folder is a fixed argument, so the expected paths do not depend on the machine or
  // user running the tests.
  const read = (env: NodeJS.ProcessEnv) => readSettings(env, '/home/fallback', SUPPORTED_LANGUAGES);

  // The last column lists the variables in the order their problems are reported, and the order
  // counts in the comparison. Good values, such as the scale factor '2' in the first row, must not
  // appear in it.
  const bad: Array<[string, NodeJS.ProcessEnv, string[]]> = [
    ['one bad value among good ones', { SAFE_AREA_PERCENT: '12', DEVICE_SCALE_FACTOR: '2' }, ['SAFE_AREA_PERCENT']],
    ['three bad values', { VIDEO_ACCELERATION: 'nvdec', PAGE_MEMORY_LIMIT_MB: '10', REMOTE_INPUT_DEVICES: 'event4' }, ['VIDEO_ACCELERATION', 'PAGE_MEMORY_LIMIT_MB', 'REMOTE_INPUT_DEVICES']],
    ['every one bad', { VIDEO_ACCELERATION: 'on', PAGE_MEMORY_LIMIT_MB: 'lots', DEVICE_SCALE_FACTOR: '9', SAFE_AREA_PERCENT: '-1', REMOTE_INPUT_DEVICES: 'ir' },
      ['VIDEO_ACCELERATION', 'PAGE_MEMORY_LIMIT_MB', 'DEVICE_SCALE_FACTOR', 'SAFE_AREA_PERCENT', 'REMOTE_INPUT_DEVICES']],
  ];
  for (const [name, env, names] of bad) {
    test(`${name}: one error that names each of them`, () => {
      assert.throws(() => read(env), (e: unknown) => {
        assert.ok(e instanceof SettingsError, `a SettingsError, got ${String(e)}`);
        assert.ok(e.problems.every((p) => p instanceof SettingError));
        // A problem's message begins with its variable, so the first word identifies it:
        // "SAFE_AREA_PERCENT must be ..." gives SAFE_AREA_PERCENT. Comparing whole lists also
        // catches a missing, repeated or extra problem.
        assert.deepEqual(e.problems.map((p) => p.message.split(' ')[0]), names);
        // The combined message has to carry each problem too, not just the list. Two verbs are
        // accepted because the wording differs: REMOTE_INPUT_DEVICES "takes" paths, the numeric
        // settings "must be" in a range.
        for (const variable of names) assert.match(e.message, new RegExp(`${variable} (must|takes)`));
        return true;
      });
    });
  }

  test('good values come through as the start uses them, folders under HOME or else the fallback', () => {
    // The strict comparison covers the whole object, including keys whose value is undefined, so a
    // setting added to the result has to be added here as well. The variables left out show their
    // defaults: maintenance at 4:00 and ten minutes for both closedHoursWakeMinutes and
    // tvAwayMinutes.
    assert.deepEqual(read({ HOME: '/home/tv', DEVICE_SCALE_FACTOR: '1.5', PAGE_MEMORY_LIMIT_MB: '1200', SAFE_AREA_PERCENT: '3', VIDEO_ACCELERATION: 'vaapi', REMOTE_INPUT_DEVICES: '/dev/input/event7', CHROMIUM_PATH: '/opt/chromium/chrome', LANG: 'en_US.UTF-8', METRICS_FILE: 'off' }), {
      locale: { locale: { languageCode: 'en', countryCode: 'US' }, direction: 'ltr', tag: 'en-US' },
      dataHome: '/home/tv/.local/share/pelk-zuvosport',
      preferencesPath: '/home/tv/.config/pelk-zuvosport/preferences.json',
      chromiumPath: '/opt/chromium/chrome',
      deviceScaleFactor: 1.5,
      metricsFile: undefined,
      maintenanceTime: { hour: 4, minute: 0 },
      pageMemoryLimitMiB: 1200,
      remoteInputDevices: ['/dev/input/event7'],
      safeAreaPercent: 3,
      videoAcceleration: 'vaapi',
      openingHours: undefined,
      closedHoursWakeMinutes: 10,
      tvAwayMinutes: 10,
    });
    // Without HOME the fallback folder is used, and XDG_CONFIG_HOME moves only the preferences:
    // the data folder stays under the home folder.
    const defaults = read({ XDG_CONFIG_HOME: '/etc/tv', CHROMIUM_PATH: '' });
    assert.equal(defaults.dataHome, '/home/fallback/.local/share/pelk-zuvosport');
    assert.equal(defaults.preferencesPath, '/etc/tv/pelk-zuvosport/preferences.json');
    assert.equal(defaults.chromiumPath, undefined, 'an empty CHROMIUM_PATH means the browser found by itself');
  });

  // The shell's own list of languages: Persian for a device in Persian or in Iran, English for the rest.
  const languages: Array<[NodeJS.ProcessEnv, string, 'ltr' | 'rtl']> = [
    [{ LANG: 'fa_IR.UTF-8' }, 'fa-IR', 'rtl'],
    [{ LANGUAGE: 'fa', LANG: 'en_US.UTF-8' }, 'fa-IR', 'rtl'],
    [{ LC_ALL: 'de_IR.UTF-8' }, 'fa-IR', 'rtl'],
    [{ LANG: 'en_GB.UTF-8' }, 'en-US', 'ltr'],
    [{ LANG: 'ja_JP.UTF-8' }, 'en-US', 'ltr'],
    [{}, 'en-US', 'ltr'],
  ];
  for (const [env, tag, direction] of languages) {
    test(`the device's ${JSON.stringify(env)} gives the toolkit ${tag}, ${direction}`, () => {
      // Only the language variables are set, so the other settings take their defaults and cannot
      // make the read throw. In the second row LANGUAGE 'fa' wins over LANG 'en_US.UTF-8'; in the
      // third the country IR decides although the language is German.
      const { locale } = read(env);
      assert.equal(locale.tag, tag);
      assert.equal(locale.direction, direction);
    });
  }
});
