import { Css } from '../../protocol/classes.ts';
import { host, type HostElement, type UINode } from '../element.ts';
import { cssColor, type Color } from './decoration.ts';

type Align = 'start' | 'center' | 'end' | 'stretch';
type Justify = 'start' | 'center' | 'end' | 'space-between' | 'space-around' | 'space-evenly';

const px = (n: number | undefined): string | undefined => (n === undefined ? undefined : `${n}px`);
const FLEX_ALIGN: Record<Align, string> = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' };
const FLEX_JUSTIFY: Record<Justify, string> = {
  start: 'flex-start', center: 'center', end: 'flex-end', 'space-between': 'space-between', 'space-around': 'space-around', 'space-evenly': 'space-evenly',
};

interface WithChildren {
  children?: UINode;
  key?: string;
}

/** A positioning context that fills its parent; its Layer children lie on top of each other in order. */
export function Stack(props: WithChildren): HostElement {
  return host({ tag: 'div', key: props.key, cls: [Css.fill], children: props.children });
}

/**
 * A layer filling its parent. `barrier` takes every touch on it; `layer` re-raises the shell over page
 * popovers; `trapFocus` keeps the direction keys among its stops while it is shown (a modal panel).
 */
export function Layer(props: WithChildren & { color?: Color; barrier?: boolean; layer?: boolean; trapFocus?: boolean; standIn?: boolean }): HostElement {
  return host({
    tag: 'div', key: props.key,
    cls: props.barrier ? [Css.fill, Css.barrier] : [Css.fill],
    style: { 'background-color': cssColor(props.color) },
    barrier: props.barrier, layer: props.layer, trap: props.trapFocus, standIn: props.standIn, children: props.children,
  });
}

/**
 * The layer that shows while a page loads: drawn while `shown`, and otherwise kept in the frame as a stand-in
 * that the surface shows by itself from the moment the page navigates away until Node's next frame (while
 * a navigation is pending the engine lets no frame through). Takes every touch while it shows.
 */
export function PageLoadLayer(props: WithChildren & { shown: boolean; color?: Color }): HostElement {
  return Layer({ key: props.key, color: props.color, barrier: true, layer: true, standIn: !props.shown, children: props.children });
}

/** Placed by physical edges (top/right/bottom/left), whatever the text direction. */
export function Positioned(props: WithChildren & { top?: number; right?: number; bottom?: number; left?: number }): HostElement {
  return host({
    tag: 'div', key: props.key,
    style: { position: 'absolute', top: px(props.top), right: px(props.right), bottom: px(props.bottom), left: px(props.left) },
    children: props.children,
  });
}

/** Centres its children both ways within the whole of its parent. */
export function Center(props: WithChildren): HostElement {
  return host({ tag: 'div', key: props.key, cls: [Css.fill, Css.center], children: props.children });
}

interface FlexProps extends WithChildren {
  crossAlign?: Align;
  mainAlign?: Justify;
  /** Fills the parent's width (row) or height (column). */
  grow?: boolean;
  style?: Record<string, string | undefined>;
}

function flex(cls: string, props: FlexProps): HostElement {
  return host({
    tag: 'div', key: props.key, cls: [cls],
    style: {
      'align-items': props.crossAlign ? FLEX_ALIGN[props.crossAlign] : undefined,
      'justify-content': props.mainAlign ? FLEX_JUSTIFY[props.mainAlign] : undefined,
      flex: props.grow ? '1 1 0' : undefined,
      'min-width': '0', 'min-height': '0',
      ...props.style,
    },
    children: props.children,
  });
}

/** Children top to bottom. */
export function Column(props: FlexProps): HostElement {
  return flex(Css.column, props);
}

/** Children in reading order (mirrored right to left under an RTL locale). */
export function Row(props: FlexProps): HostElement {
  return flex(Css.row, props);
}

/** A fixed gap along the enclosing row or column. */
export function Gap(props: { size: number; key?: string }): HostElement {
  return host({ tag: 'div', key: props.key, style: { flex: `0 0 ${props.size}px` } });
}

/** Flexible space that takes what the row or column has left. */
export function Spacer(props: { flex?: number; key?: string }): HostElement {
  return host({ tag: 'div', key: props.key, style: { flex: `${props.flex ?? 1} 1 0` } });
}

/** Its child takes an equal share (by `flex`) of the row or column. */
export function Expanded(props: WithChildren & { flex?: number }): HostElement {
  return host({ tag: 'div', key: props.key, cls: [Css.column], style: { flex: `${props.flex ?? 1} 1 0`, 'min-width': '0', 'min-height': '0', 'align-items': 'stretch' }, children: props.children });
}

/** Inner spacing, in logical directions (start/end follow the text direction). */
export function Padding(props: WithChildren & { all?: number; horizontal?: number; vertical?: number; grow?: boolean }): HostElement {
  const v = props.vertical ?? props.all ?? 0;
  const hz = props.horizontal ?? props.all ?? 0;
  return host({
    tag: 'div', key: props.key, cls: [Css.column],
    style: { padding: `${v}px ${hz}px`, flex: props.grow ? '1 1 0' : undefined, 'min-height': '0' },
    children: props.children,
  });
}

/**
 * A layer filling its parent, drawn while `shown`; otherwise kept in the frame, prepared under `name`, so
 * that the surface shows it by itself the moment the viewer activates a control that `reveals` that name,
 * with its animations starting then, and Node's next frame confirms or withdraws it. The children stay
 * mounted either way: a child that plays an entrance starts it afresh itself when `shown` turns true.
 */
export function Prepared(props: WithChildren & { name: string; shown: boolean }): HostElement {
  return host({ tag: 'div', key: props.key, cls: [Css.fill], prepared: props.shown ? undefined : props.name, children: props.children });
}
