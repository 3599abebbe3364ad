import { mdiAlertCircleOutline, mdiCheck, mdiClose, mdiCog, mdiEarth, mdiRefresh, mdiTranslate } from '@mdi/js';

/** The icons the toolkit offers, as 24×24 SVG path data from the Material Design Icons set. */
export const Icons = {
  gear: mdiCog,
  errorOutline: mdiAlertCircleOutline,
  refresh: mdiRefresh,
  close: mdiClose,
  check: mdiCheck,
  globe: mdiEarth,
  translate: mdiTranslate,
} as const;

export type IconData = (typeof Icons)[keyof typeof Icons] | string;
