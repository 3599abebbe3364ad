import type { Clock } from '../clock.ts';
import type { ResolvedLocale } from './locale.ts';
import type { Theme } from './theme.ts';

/** The screen stack's interface as seen from a screen. */
export interface NavigatorHandle {
  /** Replaces the topmost screen by `screen` with the standard transition; the old one is disposed after it. */
  pushReplacement(screen: import('./element.ts').AnyComponent): void;
}

/** What every build can read: locale and direction, theme, clock, and the enclosing navigator. */
export interface BuildContext {
  readonly locale: ResolvedLocale;
  readonly theme: Theme;
  readonly clock: Clock;
  readonly navigator: NavigatorHandle | undefined;
}
