// The toolkit's public face for application code.
export { Component, StatelessComponent, StatefulComponent, State, h, Fragment, host } from './element.ts';
export type { UINode, KeyEvent, HostElement } from './element.ts';
export type { BuildContext, NavigatorHandle } from './element.ts';
export { AnimationController, CurvedAnimation } from './animation.ts';
export type { Animation } from './animation.ts';
export { Curves } from './curves.ts';
export { Navigator, PAGE_TRANSITION_MS } from './navigator.ts';
export * from './widgets/layout.ts';
export * from './widgets/decoration.ts';
export * from './widgets/controls.ts';
export * from './widgets/transitions.ts';
export { Icons } from './widgets/icons.ts';
export type { LanguageTag, ResolvedLocale } from './locale.ts';
export { stockTexts } from './localizations.ts';
