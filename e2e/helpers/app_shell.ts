import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../platform/clock.ts';
import { MemoryConsole } from '../../platform/fake/console.ts';
import { main, type RunningShell } from '../../sources/main.ts';
import { Driver, SETTINGS_BUTTON, VIEWPORT } from './driver.ts';
import type { DeviceTree } from '../../platform/remote/remote_devices.ts';
import type { WaylandSession } from './weston.ts';
import type { VirtualDisplay } from './xvfb.ts';

const STOP_LABEL = `(el) => { const text = el.textContent.trim(); const aria = el.getAttribute('aria-label'); const name = text || (aria ? '[' + aria + ']' : '?'); return 'activates' in el.dataset ? name : name + ' region'; }`;

/** A folder that stands in for the viewer's home: profile and preferences live under it. */
export function makeHome(): string {
  return mkdtempSync(join(tmpdir(), 'app-e2e-'));
}

/** The real program, headless, against a loopback home page. */
export class AppShell extends Driver {
  private constructor(
    readonly shell: RunningShell,
    readonly console: MemoryConsole,
    readonly home: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    super(() => shell.host.page.session);
  }

  /**
   * Starts the program, headless unless `display` or `wayland` is given: then in a real window on that X
   * display, where `pressOnDisplay` types through the X server, or on that Wayland compositor, as a box runs it.
   */
  static async start(options: { homePageUrl: string; home?: string; env?: NodeJS.ProcessEnv; clock?: Clock; memoryCheckMs?: number; hangTimeoutMs?: number; metricsEveryMs?: number; display?: VirtualDisplay; wayland?: WaylandSession; devices?: DeviceTree }): Promise<AppShell> {
    if (options.display && options.wayland) throw new TypeError('AppShell.start takes an X display or a Wayland session, got both');
    const home = options.home ?? makeHome();
    const console = new MemoryConsole();
    const onDisplay = options.display ? { DISPLAY: options.display.display, WAYLAND_DISPLAY: '' } : options.wayland?.env ?? {};
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', LANGUAGE: '', LC_ALL: '', LC_MESSAGES: '', LANG: 'en_US.UTF-8', METRICS_FILE: 'off', ...onDisplay, ...options.env };
    const screen = options.display || options.wayland ? {} : { headless: true, windowSize: VIEWPORT };
    // The machine's own remote receivers and CEC adapters stay out of the tests: an empty stand-in tree unless given.
    const devices = options.devices ?? { sysRoot: join(home, 'sys'), devRoot: join(home, 'dev') };
    const shell = await main({ ...screen, homePageUrl: options.homePageUrl, console, env, clock: options.clock, memoryCheckMs: options.memoryCheckMs, hangTimeoutMs: options.hangTimeoutMs, metricsEveryMs: options.metricsEveryMs, devices });
    return new AppShell(shell, console, home, env);
  }

  /** Key presses as the X server delivers a keyboard's (xdotool key names: Down, Up, Return); needs a display. */
  pressOnDisplay(...keys: string[]): void {
    if (!this.env.DISPLAY) throw new TypeError('pressOnDisplay needs a shell started on a display');
    execFileSync('xdotool', ['key', ...keys], { env: this.env, stdio: 'ignore' });
  }

  get preferencesPath(): string {
    return join(this.home, '.config', 'pelk-zuvosport', 'preferences.json');
  }

  preferences(): Record<string, unknown> {
    return JSON.parse(readFileSync(this.preferencesPath, 'utf8'));
  }

  /**
   * Navigates the page and waits, past its load event, until the shell has drawn its controls into the new
   * document, as a viewer sees them before tapping one: a tap sooner goes down on the page.
   */
  override async navigate(url: string): Promise<void> {
    await super.navigate(url);
    await this.until(async () => (await this.snapshot()).some((e) => e.act !== null), 5000, `the shell drawn over ${url}`);
  }

  /**
   * Waits until the page's document has the window's focus, as it has a moment after its commit: keys sent
   * sooner (the engine moving the page to another renderer) reach no document at all.
   */
  async takesKeys(): Promise<void> {
    await this.until(() => this.evalPage<boolean>('document.hasFocus()'), 5000, 'the page taking keys');
  }

  /** Waits until the main screen has replaced the splash. */
  async mainScreen(): Promise<void> {
    await this.until(async () => {
      const snap = await this.snapshot();
      return !snap.some((e) => e.text === 'Pelk') && snap.some((e) => e.act !== null);
    }, 15_000, 'the main screen');
  }

  /** Waits for the main screen and the end of the page load (no loading overlay in either language). */
  async loaded(): Promise<void> {
    await this.mainScreen();
    await this.until(async () => !(await this.hasText('Loading...')) && !(await this.hasText('در حال بارگذاری...')), 10_000, 'the page loaded');
  }

  /** Opens the settings popup by touch and waits until it has grown fully in, in either language. */
  async openPopup(timeoutMs = 5000): Promise<void> {
    await this.tap(SETTINGS_BUTTON.x, SETTINGS_BUTTON.y);
    await this.popupFullyOpen(timeoutMs);
  }

  /** Waits until the popup has grown fully in (a tap aimed at a control of a popup still growing can miss it). */
  async popupFullyOpen(timeoutMs = 5000): Promise<void> {
    await this.until(async () => (await this.snapshot()).some((e) => (e.text === 'Pelk - Settings' || e.text === 'Pelk - تنظیمات') && e.opacity === 1), timeoutMs, 'the popup fully open');
  }

  /**
   * Taps the popup's "Close" (in either language) and waits until the popup is gone, as a viewer sees it
   * go before tapping anything else: a tap sent sooner lands on the popup's dimmed layer, which takes it.
   */
  async closePopup(timeoutMs = 5000): Promise<void> {
    const close = (await this.hasText('Pelk - تنظیمات')) ? 'بستن' : 'Close';
    await this.tapElement(close);
    await this.until(async () => !(await this.snapshot()).some((e) => e.text === 'Pelk - Settings' || e.text === 'Pelk - تنظیمات'), timeoutMs, 'the popup closed');
  }

  /**
   * The label of the shell's focused stop: its text, or its accessible name in brackets ("[Settings]"),
   * with " region" for a stop that does not activate; "page" when the page holds the focus.
   */
  focusedStop(): Promise<string> {
    return this.evalInShadow<string>(`(root) => { const el = root.activeElement; return el ? (${STOP_LABEL})(el) : 'page'; }`);
  }

  /** Whether the focus ring is drawn around the shell's focused stop (false with no stop focused). */
  ringOnFocusedStop(): Promise<boolean> {
    return this.evalInShadow<boolean>(`(root) => {
      const el = root.activeElement;
      const ring = root.querySelector('.focus-ring');
      if (!el || !ring || getComputedStyle(ring).display === 'none') return false;
      const a = el.getBoundingClientRect();
      const b = ring.getBoundingClientRect();
      return Math.abs(a.left - b.left) < 1 && Math.abs(a.top - b.top) < 1 && Math.abs(a.width - b.width) < 1 && Math.abs(a.height - b.height) < 1;
    }`);
  }

  /** Puts the focus on the shell's stop labelled `label` (as focusedStop names it), as a viewer's move would. */
  async focusStop(label: string): Promise<void> {
    const found = await this.evalInShadow<boolean>(`(root) => { const el = [...root.querySelectorAll('[data-focus]')].reverse().find((e) => (${STOP_LABEL})(e) === ${JSON.stringify(label)}); el?.focus(); return !!el; }`);
    if (!found) throw new Error(`no shell stop labelled ${label}`);
    await this.until(async () => (await this.focusedStop()) === label, 2000, `focus on ${label}`);
  }

  /** Puts the focus in the page on the first element `selector` finds, as the page's own script would. */
  async focusPageElement(selector: string): Promise<void> {
    const element = `document.querySelector(${JSON.stringify(selector)})`;
    await this.evalPage(`${element}.focus()`);
    await this.until(async () => (await this.focusedStop()) === 'page' && (await this.evalPage<boolean>(`document.activeElement === ${element}`)), 2000, `focus on the page's ${selector}`);
  }

  /** Presses `keys` in turn until the focused control is labelled `label`. */
  async focusOn(label: string, keys: string[]): Promise<void> {
    for (const key of keys) {
      if ((await this.focusedLabel()) === label) return;
      await this.press(key);
      await new Promise((r) => setTimeout(r, 60));
    }
    await this.until(async () => (await this.focusedLabel()) === label, 2000, `focus on ${label} (at ${await this.focusedLabel()})`);
  }

  async stop(removeHome = true): Promise<void> {
    await this.shell.stop();
    if (removeHome) rmSync(this.home, { recursive: true, force: true });
  }
}
