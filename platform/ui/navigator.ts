import type { Disposer } from '../disposer.ts';
import { AnimationController, CurvedAnimation } from './animation.ts';
import { Curves } from './curves.ts';
import { host, State, StatefulComponent, type AnyComponent, type BuildContext, type NavigatorHandle, type UINode } from './element.ts';
import { Css } from '../protocol/classes.ts';

/** Duration of the standard page transition. */
export const PAGE_TRANSITION_MS = 300;

interface Route {
  key: number;
  screen: AnyComponent;
  entrance: AnimationController | undefined;
}

/** The screen stack. Its first screen is `initial`; screens reach it through `context.navigator`. */
export class Navigator extends StatefulComponent<{ initial: AnyComponent }> {
  createState(): State<Navigator> {
    return new NavigatorState();
  }
}

class NavigatorState extends State<Navigator> implements NavigatorHandle {
  private routes: Route[] = [];
  private nextKey = 0;
  private pendingRemoval: Disposer | undefined;

  override initState(): void {
    this.routes = [{ key: this.nextKey++, screen: this.component.props.initial, entrance: undefined }];
  }

  /**
   * The new screen fades and zooms in over the old one; the old one is removed (and disposed) when the
   * transition ends, so going back cannot return to it. A second call during a transition finishes the
   * first at once.
   */
  pushReplacement(screen: AnyComponent): void {
    if (!this.mounted) throw new TypeError('pushReplacement on a navigator that left the screen');
    this.finishTransition();
    const entrance = new AnimationController(this.context.clock, PAGE_TRANSITION_MS);
    entrance.forward();
    this.setState(() => {
      this.routes.push({ key: this.nextKey++, screen, entrance });
    });
    this.pendingRemoval = this.context.clock.delay(PAGE_TRANSITION_MS, () => {
      this.pendingRemoval = undefined;
      if (this.mounted) this.setState(() => this.finishTransition());
    });
  }

  private finishTransition(): void {
    this.pendingRemoval?.();
    this.pendingRemoval = undefined;
    const top = this.routes[this.routes.length - 1];
    if (!top) return;
    top.entrance?.dispose();
    top.entrance = undefined;
    this.routes = [top];
  }

  override dispose(): void {
    this.pendingRemoval?.();
    for (const route of this.routes) route.entrance?.dispose();
  }

  override childContext(context: BuildContext): BuildContext {
    return { ...context, navigator: this };
  }

  build(): UINode {
    return this.routes.map((route) =>
      host({
        tag: 'div', key: `route${route.key}`, cls: [Css.fill],
        animations: route.entrance
          ? [
              { property: 'opacity', animation: new CurvedAnimation(route.entrance, Curves.easeInOut) },
              { property: 'scale', animation: new CurvedAnimation(route.entrance, Curves.easeInOut), from: 0.92, to: 1 },
            ]
          : undefined,
        children: route.screen,
      }),
    );
  }
}
