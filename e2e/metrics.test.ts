/*
 * Follows the program's metrics from the file it writes, through a running node exporter, to the
 * scraped text the tests read. The program rewrites the file in a temporary folder, the exporter
 * serves it, and seriesValue picks single numbers out of the answer. Since a change reaches the
 * scrape only after the next write, the tests poll with scrapedUntil. Both use the same running
 * program, so its counters carry over from the first test to the second.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppShell } from './helpers/app_shell.ts';
import { seriesValue, startNodeExporter, type NodeExporter } from './helpers/node_exporter.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';

/**
 * The names screenNow looks for; a screen reported under a name not listed here would count as
 * none shown.
 */
const SCREENS = ['splash', 'main', 'loading', 'error', 'popup', 'resting'];
const ERROR_SECONDS = 'pelk_zuvosport_error_screen_seconds_total';

describe('the box\'s health, as Debian\'s node exporter serves it', () => {
  let server: FixtureServer;
  let folder: string;
  let exporter: NodeExporter;
  let app: AppShell;

  /** The one screen the exporter says shows now; fails when not exactly one does. */
  const screenNow = (text: string) => {
    const shown = SCREENS.filter((s) => seriesValue(text, `pelk_zuvosport_screen{screen="${s}"}`) === 1);
    assert.equal(shown.length, 1, `one screen at a time, got ${shown.join(', ') || 'none'}`);
    return shown[0];
  };
  // Returns the very scrape that passed the check, so later assertions read the same moment and
  // not a newer one.
  const scrapedUntil = async (what: string, check: (text: string) => boolean) => {
    let text = '';
    await app.until(async () => check((text = await exporter.scrape())), 10_000, what);
    return text;
  };
  // The exporter's own time stamp of the file: a newer one is a newer write by the program.
  const written = (text: string) => seriesValue(text, `node_textfile_mtime_seconds{file="${join(folder, 'pelk-zuvosport.prom')}"}`) ?? 0;

  before(async () => {
    server = await startServer({ '/': page('<h1 id="h">home</h1>') });
    folder = mkdtempSync(join(tmpdir(), 'node-exporter-'));
    exporter = await startNodeExporter(folder);
    // With a write each second, about ten fit into the ten seconds that scrapedUntil waits.
    app = await AppShell.start({ homePageUrl: `${server.origin}/`, env: { METRICS_FILE: join(folder, 'pelk-zuvosport.prom') }, metricsEveryMs: 1000 });
  });

  after(async () => {
    // The program and the exporter stop before the folder they use is removed.
    await app?.stop();
    await exporter?.stop();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('the file is read whole by the exporter and tells what runs: versions, start, one launch, the main screen', async () => {
    await app.loaded();
    const text = await scrapedUntil('the main screen in the exporter\'s answer', (t) => screenNow(t) === 'main');
    assert.equal(seriesValue(text, 'node_textfile_scrape_error'), 0, 'the collector read the file without an error');
    const info = text.split('\n').find((l) => l.startsWith('pelk_zuvosport_info{'));
    assert.match(info ?? '', /^pelk_zuvosport_info\{chromium="\d+\.[\d.]+",version="[^"]+"\} 1$/);
    assert.equal(seriesValue(text, 'pelk_zuvosport_browser_launches_total'), 1);
    assert.ok((seriesValue(text, 'pelk_zuvosport_page_loads_total') ?? 0) >= 1, 'the home page\'s load counted');
    const started = seriesValue(text, 'pelk_zuvosport_start_time_seconds') ?? 0;
    // The hour's tolerance still tells the unit: a start time in milliseconds would be about a
    // thousand times too large.
    assert.ok(Math.abs(started - Date.now() / 1000) < 3600, `a start time in seconds since the epoch, got ${started}`);
    // No fallback to 0 here, unlike the page loads above: a missing series fails, so the counter
    // must be there before any recovery happens.
    assert.equal(seriesValue(text, 'pelk_zuvosport_recoveries_total{kind="page_hung"}'), 0, 'each kind of recovery counted from 0');
    // Replaced by a rename: only the file itself is left in the folder, readable by the exporter's account.
    assert.deepEqual(readdirSync(folder), ['pelk-zuvosport.prom']);
    assert.equal(statSync(join(folder, 'pelk-zuvosport.prom')).mode & 0o777, 0o644);
  });

  test('a renderer crash is counted; the error screen\'s seconds rise while its overlay shows and stop when it goes; the screens follow', async () => {
    await app.loaded();
    // Not awaited, because the crash takes down the renderer that would answer; the empty catch
    // keeps a failed reply from surfacing as an unhandled rejection.
    void app.page.send('Page.crash').catch(() => {});
    let text = await scrapedUntil('the crash counted', (t) => seriesValue(t, 'pelk_zuvosport_renderer_crashes_total') === 1);
    assert.ok((seriesValue(text, 'pelk_zuvosport_page_errors_total{code="-1"}') ?? 0) >= 1, 'the crash is a page error of code -1');
    text = await scrapedUntil('the error screen', (t) => screenNow(t) === 'error');
    const onError = seriesValue(text, ERROR_SECONDS) ?? 0;
    // Compares with the first reading on the error screen, so time counted before that reading
    // cannot satisfy it.
    await scrapedUntil('the error screen\'s seconds rising', (t) => (seriesValue(t, ERROR_SECONDS) ?? 0) > onError);

    await app.tapElement('Reload');
    text = await scrapedUntil('the main screen again', (t) => screenNow(t) === 'main');
    const afterError = seriesValue(text, ERROR_SECONDS) ?? 0;
    assert.ok(afterError > onError);
    // Two writes later the count stands where the overlay left it.
    const since = written(text);
    // written gives 0 for a missing series; from 0, the wait below would pass on the first real
    // time stamp.
    assert.ok(since > 0, 'the exporter tells when the file was written');
    // Time stamps are in seconds and writes come one second apart, so a stamp of 100 means waiting
    // for 102.
    text = await scrapedUntil('two more writes of the file', (t) => written(t) >= since + 2);
    assert.equal(seriesValue(text, ERROR_SECONDS), afterError, 'no error time counted once the overlay went');

    await app.openPopup();
    await scrapedUntil('the popup screen', (t) => screenNow(t) === 'popup');
    await app.closePopup();
    await scrapedUntil('the main screen after the popup', (t) => screenNow(t) === 'main');
  });
});
