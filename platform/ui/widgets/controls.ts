import { Css } from '../../protocol/classes.ts';
import { host, type HostElement, type KeyEvent, type UINode } from '../element.ts';
import { darkTheme } from '../theme.ts';
import { cssColor, Icon, type Color, type Radius } from './decoration.ts';
import type { IconData } from './icons.ts';

/** A focus stop that does not activate: the select key does nothing while it holds the focus. */
export function FocusRegion(props: { autofocus?: boolean; children?: UINode; key?: string; grow?: boolean }): HostElement {
  return host({
    tag: 'div', key: props.key, cls: [Css.stop, Css.column],
    style: { flex: props.grow ? '1 1 0' : undefined, 'min-width': '0', 'border-radius': 'inherit' },
    focus: { autofocus: props.autofocus ?? false, activates: false },
    children: props.children,
  });
}

/**
 * The page region: the web view shows through it. It holds the focus while no shell stop does, and its
 * `onKey` sees every key event delivered to the page, without delaying or consuming it.
 */
export function PageRegion(props: { autofocus?: boolean; onKey?: (event: KeyEvent) => void; onFullscreen?: (active: boolean) => void; key?: string }): HostElement {
  return host({ tag: 'div', key: props.key, cls: [Css.fill], page: { autofocus: props.autofocus ?? false, onKey: props.onKey, onFullscreen: props.onFullscreen } });
}

/** A surface that responds to touch and, while focused, to the select key, with a ripple. */
export function Tappable(props: {
  onTap: () => unknown;
  radius?: Radius;
  children?: UINode;
  key?: string;
  style?: Record<string, string | undefined>;
  autofocus?: boolean;
  label?: string;
}): HostElement {
  return host({
    tag: 'div', key: props.key, cls: [Css.stop, Css.column],
    style: { position: 'relative', ...(typeof props.radius === 'number' ? { 'border-radius': `${props.radius}px` } : {}), ...props.style },
    attrs: { role: 'button', ...(props.label ? { 'aria-label': props.label } : {}) },
    focus: { autofocus: props.autofocus ?? false, activates: true },
    onActivate: props.onTap, ripple: true, children: props.children,
  });
}

export interface RaisedButtonProps {
  onPressed: () => unknown;
  label: string;
  icon?: IconData;
  color?: Color;
  textColor?: Color;
  /** Inner spacing: horizontal and vertical. */
  padding?: { horizontal: number; vertical: number };
  autofocus?: boolean;
  key?: string;
}

/** A raised button with an optional icon before its label. */
export function RaisedButton(props: RaisedButtonProps): HostElement {
  const color = cssColor(props.textColor) ?? darkTheme.onButton;
  const pad = props.padding ?? { horizontal: 16, vertical: 8 };
  const content: UINode[] = [];
  if (props.icon) content.push(Icon({ icon: props.icon, size: 18, color }));
  content.push(host({ tag: 'span', text: props.label }));
  return host({
    tag: 'div', key: props.key, cls: [Css.stop, Css.raisedButton],
    style: { 'background-color': cssColor(props.color) ?? darkTheme.buttonColor, color, padding: `${pad.vertical}px ${pad.horizontal}px`, flex: 'none' },
    attrs: { role: 'button' },
    focus: { autofocus: props.autofocus ?? false, activates: true },
    onActivate: props.onPressed, ripple: true, children: content,
  });
}

/** A round icon button; `label` is its accessible name. */
export function IconButton(props: { onPressed: () => unknown; icon: IconData; color?: Color; label: string; key?: string }): HostElement {
  return host({
    tag: 'div', key: props.key, cls: [Css.stop, Css.iconButton],
    style: { color: cssColor(props.color) },
    attrs: { role: 'button', 'aria-label': props.label },
    focus: { activates: true }, onActivate: props.onPressed, ripple: true,
    children: Icon({ icon: props.icon, size: 24 }),
  });
}

/** The standard floating action button, 56 square with rounded corners; `keepReachable` as for focus stops. */
export function FloatingActionButton(props: {
  onPressed: () => unknown; icon: IconData; color: Color; iconColor: Color; label: string; key?: string; keepReachable?: boolean;
  /** The prepared layer (see `Prepared`) that pressing it shows at once. */
  reveals?: string;
}): HostElement {
  return host({
    reveals: props.reveals,
    tag: 'div', key: props.key, cls: [Css.stop, Css.fab],
    style: { 'background-color': cssColor(props.color), color: cssColor(props.iconColor) },
    attrs: { role: 'button', 'aria-label': props.label },
    focus: { activates: true, keepReachable: props.keepReachable }, onActivate: props.onPressed, ripple: true,
    children: Icon({ icon: props.icon, size: 24 }),
  });
}

/** An indeterminate circular spinner, animated by the compositor. */
export function CircularProgress(props: { color: Color; size?: number; key?: string }): HostElement {
  const s = `${props.size ?? 36}px`;
  return host({
    tag: 'svg', key: props.key, cls: [Css.spinner],
    attrs: { viewBox: '0 0 48 48', role: 'progressbar' },
    style: { color: cssColor(props.color), width: s, height: s },
    children: host({ tag: 'circle', attrs: { cx: '24', cy: '24', r: '20' } }),
  });
}

/** An indeterminate horizontal bar of the standard 4-unit thickness, moving by itself. */
export function LinearProgress(props: { width: number; color: Color; trackColor: Color; key?: string }): HostElement {
  return host({
    tag: 'div', key: props.key, cls: [Css.linearProgress],
    attrs: { role: 'progressbar' },
    style: { width: `${props.width}px`, 'background-color': cssColor(props.trackColor) },
    children: host({ tag: 'span', style: { 'background-color': cssColor(props.color) } }),
  });
}
