/*
 * Drives the main screen through fake preferences and a fake web view, and checks what it draws
 * and what it asks of the web view. A test mounts the screen, fires callbacks on the latest fake
 * view, pumps so that the state change reaches the frame, then reads the overlays and texts. The
 * saved language arrives asynchronously, so tests that depend on it also wait for the screen to
 * settle. The translation tests need no screen and call the lookup directly.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryPreferences } from '../platform/fake/preferences.ts';
import { FakeWebViewFactory } from '../platform/fake/web_view.ts';
import { PAGE_CRASHED } from '../platform/web_view/web_view_controller.ts';
import { PERSIAN, translateText } from './app.tsx';
import { HOME, mountMainScreen } from './testing/main_screen.tsx';

describe('main screen start', () => {
  test('reads the language first, then creates and configures the web view in order, then arms one check', async () => {
    const webViews = new FakeWebViewFactory();
    const viewsAtObtain: number[] = [];
    // Records how many web views exist at the moment the store is asked for. The screen's start
    // runs its preference loading synchronously up to the first await, so the request comes before
    // the view is created and the list reads [0]; with those two steps swapped it would read [1].
    const preferences = new (class extends MemoryPreferences {
      override obtain() {
        viewsAtObtain.push(webViews.created.length);
        return super.obtain();
      }
    })();
    preferences.entries.set('language', 'fa');
    const f = mountMainScreen({ preferences, webViews });
    assert.deepEqual(viewsAtObtain, [0], 'the store asked once, before any web view exists');
    assert.equal(f.webViews.created.length, 1);
    // Compares the whole call list, so an extra, missing or reordered call fails. The delegate has
    // to be set before the load request, or early callbacks of the first page could find no
    // listener.
    assert.deepEqual(f.webViews.last.calls, [
      { method: 'setJavaScriptMode', mode: 'unrestricted' },
      { method: 'setBackgroundColor', argb: 0xff000000 },
      { method: 'setNavigationDelegate' },
      { method: 'loadRequest', url: HOME, options: { method: 'GET' } },
    ]);
    assert.equal(f.t.clock.pending, 1, 'exactly one inactivity check pending');
    assert.equal(f.t.frame.focus.kind, 'page', 'the web view region holds the focus');
    // The language is applied only after the awaited store answers; until then the screen draws in
    // English.
    await f.settle();
    assert.ok(f.t.hasText('در حال بارگذاری...'), 'the saved language in force');
  });

  test('when not loading, the overlay stays in the frame, hidden, as the stand-in for the moment the page navigates away', () => {
    const f = mountMainScreen();
    // 100 is the one progress value that changes state: it ends loading and clears the error.
    f.webViews.last.progress(100);
    f.t.pump();
    const layer = f.t.nodes().find((n) => f.t.pathOf(n).includes('/kloading.'));
    assert.ok(layer?.standIn, 'marked for the surface');
    assert.equal(f.loadingShown(), false);
    assert.equal(f.t.hasText('Loading...'), false, 'not seen');
    f.webViews.last.pageStarted();
    f.t.pump();
    assert.equal(f.t.nodes().find((n) => f.t.pathOf(n).includes('/kloading.'))?.standIn, undefined);
  });

  test('right after start the loading overlay is up and no error overlay is shown', () => {
    const f = mountMainScreen();
    assert.equal(f.loadingShown(), true);
    assert.equal(f.errorText(), undefined);
    assert.ok(f.t.hasText('Loading...'));
  });
});

describe('load state from the web view callbacks', () => {
  type Step = ['started'] | ['progress', number] | ['finished'] | ['error', number, string];
  // A fresh screen starts as loading with no error, and each row is traced from there. In the row
  // with 99, the error 'D' sets loading to false, 99 is ignored, and finishing clears loading but
  // leaves the error, giving false and 'D'. Codes outside the range return before any state
  // change, so loading stays true.
  const cases: Array<{ name: string; steps: Step[]; loading: boolean; error: string | undefined }> = [
    { name: 'page started keeps the overlay', steps: [['started']], loading: true, error: undefined },
    { name: 'progress 100 shows the page', steps: [['started'], ['progress', 100]], loading: false, error: undefined },
    { name: 'progress below 100 changes nothing', steps: [['started'], ['progress', 10], ['progress', 99]], loading: true, error: undefined },
    { name: 'an error during a load is cleared at 100', steps: [['started'], ['error', -6, 'net::ERR_CONNECTION_REFUSED'], ['progress', 100]], loading: false, error: undefined },
    { name: '99 then finished: overlay gone, error kept', steps: [['started'], ['error', -2, 'D'], ['progress', 99], ['finished']], loading: false, error: 'D' },
    { name: 'started after a failure: loading with the error above', steps: [['error', -2, 'D'], ['started']], loading: true, error: 'D' },
    { name: 'two errors leave the second', steps: [['error', -2, 'first'], ['error', -8, 'second']], loading: false, error: 'second' },
    { name: 'a sub-resource failing after the load shows the error', steps: [['started'], ['progress', 100], ['finished'], ['error', -1, 'late']], loading: false, error: 'late' },
    { name: 'codes outside -1…-16 are dropped', steps: [['error', -17, 'x'], ['error', 0, 'y'], ['error', 3, 'z']], loading: true, error: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const f = mountMainScreen();
      const view = f.webViews.last;
      for (const step of c.steps) {
        if (step[0] === 'started') view.pageStarted();
        else if (step[0] === 'progress') view.progress(step[1]);
        else if (step[0] === 'finished') view.pageFinished();
        else view.resourceError(step[1], step[2]);
        // Pumped after each step, so the states in between are drawn too and not just the last
        // one.
        f.t.pump();
      }
      assert.equal(f.loadingShown(), c.loading, 'loading overlay');
      const text = f.errorText();
      // The description is matched between the colon after the code and the line's end: '-8:
      // second' passes for 'second', while a leftover 'first' does not.
      if (c.error === undefined) assert.equal(text, undefined);
      else assert.ok(text?.includes(`: ${c.error}\n`), `error text carries ${c.error}: ${JSON.stringify(text)}`);
    });
  }

  test('both overlays at once: the error overlay lies above the loading overlay', () => {
    const f = mountMainScreen();
    // The order matters: an error ends loading, while a page start leaves the error in place.
    // Reversed, only the error overlay would remain.
    f.webViews.last.resourceError(-2, 'D');
    f.webViews.last.pageStarted();
    f.t.pump();
    const paths = f.t.frame.root.children?.[0]?.children?.map((n) => f.t.pathOf(n)) ?? [];
    // The position of each layer among the stack's children, found by its key in the node path; a
    // layer that is absent gives -1.
    const order = ['kwebview', 'kloading', 'kerror', 'ksettings-button'].map((k) => paths.findIndex((path) => path.includes(`/${k}.`)));
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    assert.deepEqual([...order].sort((a, b) => a - b), order, `layers in order: ${paths.join(' ')}`);
    // Needed besides the order check: with the bottom layer absent, -1, 0, 1, 2 would still count
    // as sorted.
    assert.ok(order.every((i) => i >= 0));
  });

  test('progress reports other than 100 cause no redraw; navigation requests are always allowed', () => {
    const f = mountMainScreen();
    // The baseline is taken after mounting, so only frames caused by the progress reports would
    // raise it.
    const built = f.t.runtime.framesBuilt;
    for (const p of [10, 30, 99]) f.webViews.last.progress(p);
    f.t.pump();
    assert.equal(f.t.runtime.framesBuilt, built);
    assert.equal(f.webViews.last.navigationRequest('https://tv.zuvosport.example/match/7'), 'navigate');
  });
});

describe('error text', () => {
  test('English, byte-exact: four lines, the last of fourteen spaces', () => {
    const f = mountMainScreen();
    f.webViews.last.resourceError(-2, 'net::ERR_NAME_NOT_RESOLVED');
    f.t.pump();
    assert.equal(f.errorText(), 'Error Loading Page:\n-2: net::ERR_NAME_NOT_RESOLVED\nPlease check your internet connection\n              ');
  });

  test('Persian when Persian is in force; composed once, so a language arriving later leaves it', async () => {
    const saved = new MemoryPreferences();
    saved.entries.set('language', 'fa');
    const persian = mountMainScreen({ preferences: saved });
    // Without this wait the error would be composed in English, since its text is fixed when the
    // error arrives.
    await persian.settle();
    persian.webViews.last.resourceError(-6, 'net::ERR_CONNECTION_REFUSED');
    persian.t.pump();
    assert.equal(persian.errorText(), 'خطا در بارگذاری صفحه:\n-6: net::ERR_CONNECTION_REFUSED\nلطفا اتصال اینترنت خود را بررسی کنید\n              ');
    assert.ok(persian.t.hasText('بارگذاری مجدد'), 'the button is translated');

    // The error arrives before the saved language: its text stays English, the button follows at once.
    const early = mountMainScreen({ preferences: saved });
    early.webViews.last.resourceError(-2, 'D');
    early.t.pump();
    await early.settle();
    assert.equal(early.errorText(), 'Error Loading Page:\n-2: D\nPlease check your internet connection\n              ');
    assert.ok(early.t.hasText('بارگذاری مجدد'));
  });

  test('the shell\'s own description of a crash is given in Persian; the engine\'s error names stay as they are', async () => {
    const saved = new MemoryPreferences();
    saved.entries.set('language', 'fa');
    // The third row adds one trailing blank to the crash sentence: the lookup needs the whole text
    // to match, so it stays in English.
    const cases: Array<[number, string, string]> = [
      [-1, PAGE_CRASHED, '-1: صفحه از کار افتاد (فرایند نمایش آن به پایان رسید)'],
      [-8, 'net::ERR_TIMED_OUT', '-8: net::ERR_TIMED_OUT'],
      [-1, `${PAGE_CRASHED} `, `-1: ${PAGE_CRASHED} `],
    ];
    for (const [code, description, line] of cases) {
      const f = mountMainScreen({ preferences: saved });
      await f.settle();
      f.webViews.last.resourceError(code, description);
      f.t.pump();
      // Index 1 is the line with code and description; index 0 is the heading.
      assert.equal(f.errorText()?.split('\n')[1], line, description);
    }
    const english = mountMainScreen();
    english.webViews.last.resourceError(-1, PAGE_CRASHED);
    english.t.pump();
    assert.equal(english.errorText()?.split('\n')[1], `-1: ${PAGE_CRASHED}`);
  });

  test('a very long description wraps inside the screen, each line centred', () => {
    const f = mountMainScreen();
    // One unbroken run of 609 characters, with no blank to break at.
    f.webViews.last.resourceError(-1, `net::ERR_${'X'.repeat(600)}`);
    f.t.pump();
    const text = f.t.nodes().find((n) => n.text?.startsWith('Error Loading Page:'));
    assert.ok(text);
    assert.equal(text.style?.['text-align'], 'center');
    assert.ok(text.cls?.includes('u-text'), 'the wrapping text style');
  });
});

describe('reload', () => {
  test('the error overlay button makes one state change, then asks the web view to reload', () => {
    const f = mountMainScreen();
    f.webViews.last.resourceError(-6, 'net::ERR_CONNECTION_REFUSED');
    f.t.pump();
    // Counted after the error has been drawn, so the difference is the button's work alone.
    // Clearing the error and showing the loading overlay share one state change, hence exactly one
    // more frame.
    const frames = f.t.surface.frames.length;
    f.t.activate('Reload');
    assert.equal(f.t.surface.frames.length, frames + 1, 'one redraw');
    assert.equal(f.errorText(), undefined);
    assert.equal(f.loadingShown(), true);
    assert.deepEqual(f.webViews.last.calls.at(-1), { method: 'reload' });
  });
});

describe('translation', () => {
  test('Persian by the table, whole texts only; English and other codes unchanged', () => {
    // Names such as 'constructor' and '__proto__' come back unchanged because the table is a Map;
    // a plain object would find inherited members under them.
    const cases: Array<[string, string, string]> = [
      ['fa', 'Reload', 'بارگذاری مجدد'],
      ['fa', 'Loading...', 'در حال بارگذاری...'],
      ['en', 'Reload', 'Reload'],
      ['de', 'Reload', 'Reload'],
      ...['reload', 'Reload ', ' Reload', 'Reload...', 'constructor', 'toString', '__proto__', ''].map((text): [string, string, string] => ['fa', text, text]),
    ];
    for (const [code, text, expected] of cases) assert.equal(translateText(code, text), expected, `${code}: ${JSON.stringify(text)}`);
  });

  test('the Persian texts the code shows use the Persian letter forms and carry no marks or stray blanks', () => {
    // Built from the table's own keys, so a newly added translation is checked without touching
    // this test.
    const shown = [...PERSIAN.keys()].map((en) => translateText('fa', en));
    for (const fa of shown) {
      // Rejects the Arabic yeh and kaf, zero-width and direction marks, and the single-character
      // ellipsis. The range includes the zero-width non-joiner, so a translation written with one
      // fails here.
      assert.doesNotMatch(fa, /[\u064A\u0643\u200B-\u200F\u202A-\u202E\u2066-\u2069\u2026]/u, fa);
      assert.equal(fa, fa.trim());
    }
    // The Persian yeh and kaf must each occur somewhere in the table; the loop above would also
    // pass if neither letter were used.
    assert.ok(shown.some((fa) => fa.includes('\u06CC')) && shown.some((fa) => fa.includes('\u06A9')));
  });
});
