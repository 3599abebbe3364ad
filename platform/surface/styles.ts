/*
 * Builds the style sheet for the surface's shadow root from two strings: rules that hold the host
 * element in place against the page's CSS, and rules for what is drawn inside it. Class names
 * taken from `Css` are filled in once, when the module loads. Others are written out here and must
 * stay equal to the strings used elsewhere: `navigating` is switched by NavigationStandIn,
 * `data-nav` is set by FrameRenderer, and the ripple classes are set by Ripples. Each call of
 * createStyleSheet gives a new sheet with the same rules.
 */
import { Css } from '../protocol/classes.ts';

// :host rules are !important because page CSS such as `* {display:none !important}` or
// `[popover]{display:none !important}` reaches the host element; important rules of the shadow context win.
const HOST = `
:host {
  all: initial !important;
  display: block !important;
  position: fixed !important;
  inset: 0 !important;
  width: 100vw !important;
  height: 100vh !important;
  max-width: none !important;
  max-height: none !important;
  margin: 0 !important;
  padding: 0 !important;
  border: 0 !important;
  background: transparent !important;
  overflow: hidden !important;
  pointer-events: none !important;
  visibility: visible !important;
  opacity: 1 !important;
  transform: none !important;
  filter: none !important;
  clip-path: none !important;
  z-index: 2147483647 !important;
  color-scheme: dark !important;
  forced-color-adjust: none !important;
  contain: strict !important;
}
:host::backdrop { display: none !important; }
`;

/**
 * The host's `pointer-events: none` is inherited, so input falls through to the page except where
 * a barrier or a stop sets `auto`. The rule for `[data-nav]` is important so that it also beats an
 * inline `display` from a node's style. In the focus ring the first shadow lies on top, so spreads
 * of 2, 5 and 7 show as bands of 2, 3 and 2; with --tv-scale at 2 the bands are 4, 6 and 4 CSS
 * pixels. A ripple is full size at 60% of 550 ms, 330 ms, then fades; keep its duration under the
 * 1000 ms after which Ripples removes it regardless.
 */
const BASE = `
.root {
  position: absolute; inset: 0; overflow: hidden;
  font-family: ShellRoboto, ShellVazirmatn, sans-serif;
  color: #fff; font-size: 14px; line-height: 1.3;
  -webkit-font-smoothing: antialiased; user-select: none; -webkit-user-select: none;
  -webkit-tap-highlight-color: transparent;
}
.root * { box-sizing: border-box; }
.root:lang(fa) { font-family: ShellVazirmatn, ShellRoboto, sans-serif; }
.${Css.fill} { position: absolute; inset: 0; }
.root:not(.navigating) [data-nav] { display: none !important; }
.${Css.center} { display: flex; align-items: center; justify-content: center; }
.${Css.column} { display: flex; flex-direction: column; }
.${Css.row} { display: flex; flex-direction: row; }
.${Css.text} { white-space: pre-wrap; overflow-wrap: anywhere; margin: 0; }
.${Css.icon} { display: block; flex: none; fill: currentColor; }
.${Css.barrier} { pointer-events: auto; }
.${Css.stop} { outline: none; pointer-events: auto; cursor: pointer; }
.${Css.stop}:focus { outline: none; }
.focus-ring {
  position: absolute; display: none; pointer-events: none; box-sizing: border-box;
  /* Yellow, a colour none of the shell's looks uses, between two dark bands, set off from the control by the
     inner one: never read as the selected tile's white border and glow, and seen on any page, light or dark.
     In logical pixels of the TV screen (--tv-scale CSS pixels each): 2 dark, 3 yellow, 2 dark. */
  box-shadow: 0 0 0 calc(2px * var(--tv-scale, 1)) #000, 0 0 0 calc(5px * var(--tv-scale, 1)) #ffd600, 0 0 0 calc(7px * var(--tv-scale, 1)) #000;
}
.${Css.raisedButton} {
  display: inline-flex; align-items: center; justify-content: center; gap: 8px; position: relative; overflow: hidden;
  min-height: 36px; border-radius: 4px; font-weight: 500; font-size: 14px; letter-spacing: .04em;
  box-shadow: 0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px rgba(0,0,0,.14), 0 1px 5px rgba(0,0,0,.12);
}
.${Css.iconButton} { display: inline-flex; align-items: center; justify-content: center; width: 48px; height: 48px; border-radius: 50%; position: relative; overflow: hidden; flex: none; }
.${Css.fab} {
  display: flex; align-items: center; justify-content: center; width: 56px; height: 56px; border-radius: 16px; position: relative; overflow: hidden;
  box-shadow: 0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px rgba(0,0,0,.14), 0 1px 18px rgba(0,0,0,.12);
}
.${Css.errorPlaceholder} { background: #b00020; color: #fff; font: 14px monospace; padding: 8px; white-space: pre-wrap; overflow: hidden; }
.${Css.spinner} { width: 36px; height: 36px; animation: u-rotate 1.4s linear infinite; flex: none; }
.${Css.spinner} circle { fill: none; stroke: currentColor; stroke-width: 4; stroke-linecap: butt; stroke-dasharray: 80 200; stroke-dashoffset: 0; }
.${Css.linearProgress} { position: relative; overflow: hidden; height: 4px; flex: none; }
.${Css.linearProgress} > span { position: absolute; top: 0; bottom: 0; left: 0; width: 100%; transform-origin: left; animation: u-slide 1.8s cubic-bezier(.4,0,.2,1) infinite; }
@keyframes u-rotate { to { transform: rotate(360deg); } }
@keyframes u-slide { 0% { transform: translateX(-100%) scaleX(.4); } 60% { transform: translateX(60%) scaleX(.6); } 100% { transform: translateX(100%) scaleX(.3); } }
.ripples { position: absolute; inset: 0; pointer-events: none; overflow: hidden; }
.ripple-clip { position: absolute; overflow: hidden; pointer-events: none; }
.ripple { position: absolute; border-radius: 50%; background: rgba(255,255,255,.28); transform: scale(0); animation: u-ripple 550ms ease-out forwards; }
@keyframes u-ripple { 60% { transform: scale(1); opacity: 1; } 100% { transform: scale(1); opacity: 0; } }
`;

/** The surface's stylesheet, adopted by its shadow root (inline <style> is blocked under strict CSP). */
export function createStyleSheet(): CSSStyleSheet {
  // A constructed sheet can be adopted only within the document whose constructor made it, so
  // another document needs a sheet of its own.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(HOST + BASE);
  return sheet;
}
