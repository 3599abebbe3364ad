import {
  AnimatedOpacity, Center, CircularProgress, Column, FloatingActionButton, Gap, h, Icon, Icons, Layer, Padding,
  PageLoadLayer, PageRegion, Positioned, Prepared, RaisedButton, Stack, State, StatefulComponent, Text, type UINode,
} from '../platform/ui/index.ts';
import {
  healsWithNetwork, isCertificateRefused, isErrorKind, PAGE_CRASHED, type NavigationDelegate, type WebResourceError, type WebViewController,
} from '../platform/web_view/web_view_controller.ts';
import { RetryBackoff } from './retry_backoff.ts';
import { SettingsPopup } from './settings_popup.tsx';
import { BrandBlue, EnglishUS, type AppServices, type LanguageTag, type ShellScreen, type Translator } from './shared.ts';

/** English text → Persian text. Keys match whole texts exactly. */
export const PERSIAN: ReadonlyMap<string, string> = new Map<string, string>([
  ['Error Loading Page', 'خطا در بارگذاری صفحه'],
  ['Please check your internet connection', 'لطفا اتصال اینترنت خود را بررسی کنید'],
  ['Settings', 'تنظیمات'],
  ['Reload', 'بارگذاری مجدد'],
  ['Language', 'زبان'],
  ['English', 'انگلیسی'],
  ['Persian', 'فارسی'],
  ['Close', 'بستن'],
  ['JavaScript Error', 'خطای جاوااسکریپت'],
  ['Loading...', 'در حال بارگذاری...'],
  // The web view's own sentence for a dead renderer; the engine's error names (net::ERR_…) stay as they are.
  [PAGE_CRASHED, 'صفحه از کار افتاد (فرایند نمایش آن به پایان رسید)'],
]);

/** A text in the language with this code: Persian from the table, anything else unchanged. */
export function translateText(languageCode: string, text: string): string {
  if (languageCode !== 'fa') return text;
  return PERSIAN.get(text) ?? text;
}

const LANGUAGE_KEY = 'language';
const AUTO_HIDE_CHECK_MS = 1000;
// A page grown too large is reloaded only once nobody has pressed anything for this long, popup closed.
const QUIET_BEFORE_RELOAD_MICROS = 60_000_000;
const AUTO_HIDE_AFTER_WHOLE_SECONDS = 5;
const SETTINGS_POPUP = 'settings-popup';

/** The main screen: the service's site in the web view, with the shell's overlays, button and popup. */
export class MainApp extends StatefulComponent<{ services: AppServices }> {
  createState(): State<MainApp> {
    return new _MainAppState();
  }
}

class _MainAppState extends State<MainApp> {
  private _webViewController!: WebViewController;
  private _isLoading = true;
  private _errorMessage: string | undefined = undefined;
  private _showSettings = false;
  private _currentLanguage: LanguageTag = EnglishUS;
  private _lastInteraction = 0;
  private _stopRestartWatch: () => void = () => {};
  private _stopNetworkWatch: () => void = () => {};
  private _stopClockWatch: () => void = () => {};
  private _stopMemoryWatch: () => void = () => {};
  private _stopRestWatch: () => void = () => {};
  private _stopReloadRequests: () => void = () => {};
  private _reloadWhenQuiet = false;
  private readonly _retries = new RetryBackoff();

  override initState(): void {
    this._lastInteraction = this.context.clock.nowMicros();
    void this._loadPreferences();
    this._initializeWebView();
    this._startAutoHideTimer();
    // After a browser relaunch the page loads afresh: the viewer comes back to it, not to an open popup.
    this._stopRestartWatch = this.component.props.services.onBrowserRestart?.(() => {
      if (this.mounted && this._showSettings) this.setState(() => (this._showSettings = false));
    }) ?? (() => {});
    this._stopMemoryWatch = this.component.props.services.recovery?.onPageTooLarge(() => (this._reloadWhenQuiet = true)) ?? (() => {});
    // An operator's reload from afar is the popup's Reload, whatever shows.
    this._stopReloadRequests = this.component.props.services.reloadRequests?.onReload(this._reloadByViewer) ?? (() => {});
    this._stopRestWatch = this.component.props.services.rest?.onChange((resting) => (resting ? this._putToRest() : this._wakeUp())) ?? (() => {});
    // Rested before this screen came (a start in the closed hours): the home page is what comes back.
    if (this._resting()) void this._webViewController.rest();
  }

  override dispose(): void {
    this._stopRestartWatch();
    this._stopNetworkWatch();
    this._stopClockWatch();
    this._stopMemoryWatch();
    this._stopReloadRequests();
    this._stopRestWatch();
  }

  // ---- the resting page: the rest service owns the state, this screen follows it

  private _resting(): boolean {
    return this.component.props.services.rest?.resting ?? false;
  }

  // A black screen on purpose, not a fault: nothing over it, and nothing of the page left to heal.
  private _putToRest(): void {
    this._stopNetworkWatch();
    this._stopClockWatch();
    this._reloadWhenQuiet = false;
    this.setState(() => (this._showSettings = false));
    void this._webViewController.rest();
  }

  // The page that showed comes back as any load does: the loading overlay until it has loaded.
  private _wakeUp(): void {
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = undefined;
      this._lastInteraction = this.context.clock.nowMicros();
    });
    void this._webViewController.wake();
  }

  // ---- web view host

  private _initializeWebView(): void {
    const controller = this.component.props.services.createWebView();
    // Requests to the web view are issued in order and not awaited; a failure reaches the guard.
    void controller.setJavaScriptMode('unrestricted');
    void controller.setBackgroundColor(0xff000000);
    void controller.setNavigationDelegate(this._navigationDelegate());
    void controller.loadRequest(this.component.props.services.homePageUrl, { method: 'GET' });
    this._webViewController = controller;
  }

  private _navigationDelegate(): NavigationDelegate {
    return {
      onNavigationRequest: () => 'navigate',
      onPageStarted: () => {
        this._stopNetworkWatch();
        this._stopClockWatch();
        this.setState(() => (this._isLoading = true));
      },
      onProgress: (progress) => {
        if (progress !== 100) return;
        this.setState(() => {
          this._isLoading = false;
          this._errorMessage = undefined;
        });
      },
      onPageFinished: () => {
        // A load that ended with nothing failed: a failure after it is healed at once again.
        if (this._errorMessage === undefined) this._retries.reset();
        this.setState(() => (this._isLoading = false));
      },
      onWebResourceError: (error) => this._onWebResourceError(error),
    };
  }

  private _onWebResourceError(error: WebResourceError): void {
    // The page's last failures as it is left for the rest document say nothing to a viewer.
    if (this._resting()) return;
    // Reports with a code outside the web view's kinds change nothing.
    if (!isErrorKind(error.errorCode)) return;
    this.setState(() => {
      this._errorMessage = this._composeErrorText(error.errorCode, error.description);
      this._isLoading = false;
    });
    if (healsWithNetwork(error)) this._watchForNetwork(error);
    if (isCertificateRefused(error)) this._watchForClockStep(error);
  }

  // A box without a real-time clock starts with a wrong date until network time arrives, and every https
  // page fails its certificate check meanwhile. While the error overlay shows such a failure of the page,
  // the clock being set reloads it once, as the overlay's button would.
  private _watchForClockStep(error: WebResourceError): void {
    const recovery = this.component.props.services.recovery;
    if (!recovery) return;
    this._stopClockWatch();
    const stop = recovery.onClockStep((stepMs) => {
      stop();
      if (!this.mounted || this._errorMessage === undefined) return;
      const minutes = Math.round(Math.abs(stepMs) / 60_000);
      recovery.record('clock set', `${error.errorCode}: ${error.description} at ${error.url}, and the clock was then set ${minutes} minutes ${stepMs > 0 ? 'forward' : 'back'}`, 'reloaded the page');
      this._reloadPage();
    });
    this._stopClockWatch = stop;
  }

  // While the error overlay shows a network failure of the page, the page is reloaded by itself, as the
  // overlay's button would, once its host answers again; when that reload met the same failure, only
  // after a growing wait, the overlay showing meanwhile. The viewer can still press Reload at any time.
  private _watchForNetwork(error: WebResourceError): void {
    const recovery = this.component.props.services.recovery;
    if (!recovery) return;
    this._stopNetworkWatch();
    const url = /^https?:/.test(error.url) ? error.url : this.component.props.services.homePageUrl;
    const failure = `${error.errorCode}: ${error.description} at ${url}`;
    const waitMs = this._retries.waitBefore(failure);
    const watch = () => recovery.watchReachable(url, () => {
      if (!this.mounted || this._errorMessage === undefined) return;
      const waited = waitMs > 0 ? `, waited ${waitMs / 1000} s as the reload before met the same failure` : '';
      recovery.record('network back', `${failure}, and now its host answers`, `reloaded the page${waited}`);
      this._retries.reloaded(failure);
      this._reloadPage();
    });
    if (waitMs === 0) {
      this._stopNetworkWatch = watch();
      return;
    }
    let stopWatch = () => {};
    const cancelWait = this.context.clock.delay(waitMs, () => (stopWatch = watch()));
    this._stopNetworkWatch = () => {
      cancelWait();
      stopWatch();
    };
  }

  // The viewer's own Reload (the overlay's button, the popup's): what follows is healed afresh.
  private readonly _reloadByViewer = (): void => {
    this._retries.reset();
    this._reloadPage();
  };

  // Composed once, in the language in force when the error arrives; it ends with a blank last line. A
  // description the shell wrote itself is translated too; the engine's error names match no key.
  private _composeErrorText(code: number, description: string): string {
    return `${this._translate('Error Loading Page')}:\n${code}: ${this._translate(description)}\n${this._translate('Please check your internet connection')}\n${' '.repeat(14)}`;
  }

  private readonly _reloadPage = (): void => {
    this._stopNetworkWatch();
    this._stopClockWatch();
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = undefined;
    });
    // Not awaited: a failure started by a button press ends in the platform's default report.
    void this._webViewController.reload();
  };

  // ---- translation

  private readonly _translate: Translator = (text) => translateText(this._currentLanguage.languageCode, text);

  // ---- saved language

  private async _loadPreferences(): Promise<void> {
    const store = await this.component.props.services.preferences.obtain();
    const code = store.getString(LANGUAGE_KEY) ?? 'en';
    this.setState(() => (this._currentLanguage = { languageCode: code }));
  }

  private readonly _changeLanguage = async (tag: LanguageTag): Promise<void> => {
    const store = await this.component.props.services.preferences.obtain();
    await store.setString(LANGUAGE_KEY, tag.languageCode);
    this.setState(() => {
      this._currentLanguage = tag;
      this._showSettings = false;
    });
  };

  // ---- settings button and inactivity

  private readonly _toggleSettings = (): void => {
    this.setState(() => {
      this._showSettings = !this._showSettings;
      this._lastInteraction = this.context.clock.nowMicros();
    });
  };

  // The page's own full screen lies above the shell: a popup left open there would wait unseen, so it
  // closes as the page goes full screen.
  private readonly _closeSettingsForFullscreen = (active: boolean): void => {
    if (active && this._showSettings) this.setState(() => (this._showSettings = false));
  };

  private readonly _updateLastInteraction = (): void => {
    this._retries.reset();
    this.setState(() => (this._lastInteraction = this.context.clock.nowMicros()));
    if (this._resting()) this.component.props.services.rest?.wake('a key');
  };

  private _reloadIfQuiet(): void {
    if (!this._reloadWhenQuiet || this._showSettings || this._resting()) return;
    if (this.context.clock.nowMicros() - this._lastInteraction < QUIET_BEFORE_RELOAD_MICROS) return;
    this._reloadWhenQuiet = false;
    this.component.props.services.recovery?.record('page too large', 'the page grew past its memory limit', 'reloaded it while nobody was watching the popup or pressing keys');
    this._reloadPage();
  }

  // A chain of one-shot delays, not a periodic timer: exactly one is pending while the screen exists.
  private _startAutoHideTimer(): void {
    this.context.clock.delay(AUTO_HIDE_CHECK_MS, () => {
      if (!this.mounted) return;
      const wholeSeconds = Math.trunc((this.context.clock.nowMicros() - this._lastInteraction) / 1_000_000);
      if (wholeSeconds > AUTO_HIDE_AFTER_WHOLE_SECONDS && this._showSettings) {
        this.setState(() => (this._showSettings = false));
      }
      this._reloadIfQuiet();
      this._startAutoHideTimer();
    });
  }

  private _buildLoadingOverlay(t: Translator): UINode {
    return (
      <PageLoadLayer key="loading" color={0xcc000000} shown={this._isLoading}>
        <Center>
          <Column crossAlign="center">
            <CircularProgress color={0xff2196f3} />
            <Gap size={20} />
            <Text text={t('Loading...')} color={0xffffffff} size={18} />
          </Column>
        </Center>
      </PageLoadLayer>
    );
  }

  // ---- drawing: the main screen's layers, bottom to top (page, loading, error, button, popup); each is
  // keyed, so that one coming or going never makes another change place

  // What the viewer sees on top, for the box's health: the popup over everything, then the error
  // overlay, then the loading one, else the page alone.
  private _screen(): ShellScreen {
    if (this._resting()) return 'resting';
    if (this._showSettings) return 'popup';
    if (this._errorMessage !== undefined) return 'error';
    return this._isLoading ? 'loading' : 'main';
  }

  build(): UINode {
    const t = this._translate;
    // Every state change comes through here, so the report follows each one; a repeat tells nothing.
    this.component.props.services.health?.showing(this._screen());
    const page = <PageRegion key="webview" autofocus onKey={this._updateLastInteraction} onFullscreen={this._closeSettingsForFullscreen} />;
    // Resting, the screen is the rest document alone; the region stays to hear the key that wakes it.
    if (this._resting()) return <Stack>{page}</Stack>;
    return (
      <Stack>
        {page}
        {this._buildLoadingOverlay(t)}
        {this._errorMessage !== undefined && (
          <Layer key="error" color={0xe6000000} barrier layer>
            <Center>
              <Padding all={20}>
                <Column crossAlign="center">
                  <Icon icon={Icons.errorOutline} size={64} color={0xfff44336} />
                  <Gap size={20} />
                  <Text text={this._errorMessage} color={0xffffffff} size={16} align="center" perLineDirection />
                  <Gap size={30} />
                  <RaisedButton icon={Icons.refresh} label={t('Reload')} padding={{ horizontal: 30, vertical: 15 }} onPressed={this._reloadByViewer} />
                </Column>
              </Padding>
            </Center>
          </Layer>
        )}
        <Positioned key="settings-button" top={20} right={20}>
          <AnimatedOpacity opacity={this._showSettings ? 0.3 : 0.1} durationMs={300}>
            <FloatingActionButton icon={Icons.gear} color={BrandBlue} iconColor={0xffffffff} label={t('Settings')} onPressed={this._toggleSettings} keepReachable reveals={SETTINGS_POPUP} />
          </AnimatedOpacity>
        </Positioned>
        {/* Prepared while closed: OK on the button shows it in the page at once, before this side hears of it. */}
        <Prepared key="settings-popup" name={SETTINGS_POPUP} shown={this._showSettings}>
          <SettingsPopup
            shown={this._showSettings}
            currentLanguage={this._currentLanguage}
            onLanguageChanged={this._changeLanguage}
            onReload={this._reloadByViewer}
            onClose={this._toggleSettings}
            translate={this._translate}
          />
        </Prepared>
      </Stack>
    );
  }
}
