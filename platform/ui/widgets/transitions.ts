/*
 * Draws children in a flex-column div whose opacity or scale goes out either as a plain style or
 * as an animation descriptor, never both for one property. The two functions keep no state and
 * decide by whether the value is a number. The stateful component makes its own descriptor when
 * its target opacity changes, stamped with the monotonic clock, and its build passes that
 * descriptor on.
 */
import type { AnimationDescriptor } from '../../protocol/frame.ts';
import { valueAt, type Animation } from '../animation.ts';
import { Curves } from '../curves.ts';
import { host, State, StatefulComponent, type BuildContext, type HostElement, type UINode } from '../element.ts';

interface TransitionProps {
  children?: UINode;
  key?: string;
  /** Fills the parent instead of taking its content's size. */
  fill?: boolean;
}

/** Its children drawn at an opacity: a fixed number, or an animation the surface plays. */
export function Opacity(props: TransitionProps & { opacity: number | Animation }): HostElement {
  const animated = typeof props.opacity !== 'number';
  return host({
    tag: 'div', key: props.key,
    style: { ...(props.fill ? { position: 'absolute', inset: '0' } : {}), display: 'flex', 'flex-direction': 'column', opacity: animated ? undefined : String(props.opacity) },
    animations: typeof props.opacity === 'number' ? undefined : [{ property: 'opacity', animation: props.opacity }],
    children: props.children,
  });
}

/** Its children scaled about their centre: a fixed factor, or an animation the surface plays. */
export function Scale(props: TransitionProps & { scale: number | Animation }): HostElement {
  const animated = typeof props.scale !== 'number';
  return host({
    tag: 'div', key: props.key,
    style: { ...(props.fill ? { position: 'absolute', inset: '0' } : {}), display: 'flex', 'flex-direction': 'column', 'align-items': 'center', 'transform-origin': 'center', scale: animated ? undefined : String(props.scale) },
    animations: typeof props.scale === 'number' ? undefined : [{ property: 'scale', animation: props.scale }],
    children: props.children,
  });
}

interface AnimatedOpacityProps extends TransitionProps {
  opacity: number;
  durationMs: number;
}

/** Animates linearly to each new opacity over `durationMs`, starting from the value shown at the change. */
export class AnimatedOpacity extends StatefulComponent<AnimatedOpacityProps> {
  createState(): State<AnimatedOpacity> {
    return new AnimatedOpacityState();
  }
}

class AnimatedOpacityState extends State<AnimatedOpacity> {
  private transition: AnimationDescriptor | undefined;

  override didUpdateComponent(old: AnimatedOpacity): void {
    const next = this.component.props.opacity;
    // A rebuild with the same target must keep the descriptor: a new start time would give a
    // running fade its whole duration again.
    if (old.props.opacity === next) return;
    const nowMs = this.context.clock.monotonicMs();
    // A change in mid-fade starts from the value reached so far, so nothing jumps: a fade from 0
    // to 1 over 200 ms, turned back after 50 ms, goes on from 0.25 to 0.
    const from = this.transition ? valueAt(this.transition, nowMs) : old.props.opacity;
    this.transition = { property: 'opacity', from, to: next, start: nowMs, durationMs: this.component.props.durationMs, easing: Curves.linear.css };
  }

  build(_context: BuildContext): UINode {
    const p = this.component.props;
    // The opacity is a plain style until the first change. From then on the descriptor stays, even
    // after its duration has run out, and carries the end value.
    return host({
      tag: 'div',
      style: { ...(p.fill ? { position: 'absolute', inset: '0' } : {}), display: 'flex', 'flex-direction': 'column', opacity: this.transition ? undefined : String(p.opacity) },
      animations: this.transition ? [{ property: 'opacity', animation: this.transition }] : undefined,
      children: p.children,
    });
  }
}
