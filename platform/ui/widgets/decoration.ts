import { Css } from '../../protocol/classes.ts';
import { host, type HostElement, type UINode } from '../element.ts';
import type { IconData } from './icons.ts';

/** A colour as ARGB (0xAARRGGBB) or any CSS colour text. */
export type Color = number | string;

/** The CSS text of an ARGB colour or a CSS colour. */
export function cssColor(color: Color | undefined): string | undefined {
  if (color === undefined || typeof color === 'string') return color;
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** Corner radii in logical corners (start/end follow the text direction). */
export type Radius = number | { topStart?: number; topEnd?: number; bottomStart?: number; bottomEnd?: number };

export interface Shadow {
  color: Color;
  blur: number;
  spread: number;
  dx?: number;
  dy?: number;
}

export interface BoxProps {
  key?: string;
  width?: number | string;
  height?: number | string;
  color?: Color;
  radius?: Radius;
  /** A border lying inside the box's edge. */
  border?: { width: number; color: Color };
  shadow?: Shadow;
  /** A linear change of look over this many ms when colour, border or shadow change. */
  transitionMs?: number;
  /** Takes its share of the enclosing row or column. */
  grow?: boolean;
  padding?: number;
  clip?: boolean;
  children?: UINode;
}

const size = (v: number | string | undefined) => (typeof v === 'number' ? `${v}px` : v);

function radiusStyle(radius: Radius | undefined): Record<string, string | undefined> {
  if (radius === undefined) return {};
  if (typeof radius === 'number') return { 'border-radius': `${radius}px` };
  return {
    'border-start-start-radius': `${radius.topStart ?? 0}px`,
    'border-start-end-radius': `${radius.topEnd ?? 0}px`,
    'border-end-start-radius': `${radius.bottomStart ?? 0}px`,
    'border-end-end-radius': `${radius.bottomEnd ?? 0}px`,
  };
}

/** The shadow and inner-border parts of a decoration as one box-shadow value. */
export function boxShadow(shadow: Shadow | undefined, border: BoxProps['border']): string {
  const parts: string[] = [];
  if (border) parts.push(`inset 0 0 0 ${border.width}px ${cssColor(border.color)}`);
  if (shadow) parts.push(`${shadow.dx ?? 0}px ${shadow.dy ?? 0}px ${shadow.blur}px ${shadow.spread}px ${cssColor(shadow.color)}`);
  return parts.length ? parts.join(', ') : 'none';
}

/** A decorated box: fill, rounded corners, an inner border and a shadow. */
export function Box(props: BoxProps): HostElement {
  return host({
    tag: 'div', key: props.key, cls: [Css.column],
    style: {
      position: 'relative',
      width: size(props.width), height: size(props.height),
      flex: props.grow ? '1 1 0' : 'none', 'min-width': '0',
      'background-color': cssColor(props.color),
      ...radiusStyle(props.radius),
      'box-shadow': props.border || props.shadow || props.transitionMs ? boxShadow(props.shadow, props.border) : undefined,
      padding: props.padding === undefined ? undefined : `${props.padding}px`,
      overflow: props.clip ? 'hidden' : undefined,
      transition: props.transitionMs ? `background-color ${props.transitionMs}ms linear, box-shadow ${props.transitionMs}ms linear` : undefined,
    },
    children: props.children,
  });
}

export interface TextProps {
  text: string;
  key?: string;
  size?: number;
  weight?: number;
  color?: Color;
  letterSpacing?: number;
  align?: 'start' | 'center' | 'end';
  /** Each line takes its direction from its own first letter (mixed Persian and Latin lines). */
  perLineDirection?: boolean;
}

/** A run of text; line breaks in it are kept, long lines wrap. */
export function Text(props: TextProps): HostElement {
  return host({
    tag: 'p', key: props.key, cls: [Css.text],
    style: {
      'font-size': props.size === undefined ? undefined : `${props.size}px`,
      'font-weight': props.weight === undefined ? undefined : String(props.weight),
      color: cssColor(props.color),
      'letter-spacing': props.letterSpacing === undefined ? undefined : `${props.letterSpacing}px`,
      'text-align': props.align,
      'unicode-bidi': props.perLineDirection ? 'plaintext' : undefined,
    },
    text: props.text,
  });
}

/** A 24-unit icon scaled to `size`. */
export function Icon(props: { icon: IconData; size?: number; color?: Color; key?: string }): HostElement {
  const s = String(props.size ?? 24);
  return host({
    tag: 'svg', key: props.key, cls: [Css.icon],
    attrs: { viewBox: '0 0 24 24', width: s, height: s, 'aria-hidden': 'true' },
    style: { color: cssColor(props.color), width: `${s}px`, height: `${s}px` },
    children: host({ tag: 'path', attrs: { d: props.icon } }),
  });
}
