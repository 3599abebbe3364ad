/**
 * Class names of the toolkit's adopted stylesheet: the only styling the surface ships itself. Everything
 * else arrives as CSSOM properties in the frame.
 */
export const Css = {
  /** Positioned to fill its parent. */
  fill: 'u-fill',
  center: 'u-center',
  column: 'u-col',
  row: 'u-row',
  /** A focus stop: shows the TV focus ring while focused. */
  stop: 'u-stop',
  raisedButton: 'u-btn',
  iconButton: 'u-iconbtn',
  fab: 'u-fab',
  spinner: 'u-spinner',
  linearProgress: 'u-linear',
  icon: 'u-icon',
  text: 'u-text',
  barrier: 'u-barrier',
  errorPlaceholder: 'u-error',
} as const;

export type CssClass = (typeof Css)[keyof typeof Css];
