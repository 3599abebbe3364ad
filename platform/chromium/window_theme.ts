import { writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { makePrivateDir } from '../private_dir.ts';

/** What a launch adds for its window colour: environment variables and flags. */
export interface WindowTheme {
  env: Record<string, string>;
  flags: string[];
}

const THEME = 'PelkZuvoSportKiosk';

/**
 * A GTK theme whose window colour is `color`, written under `dir` (made 0700 like its parents; rewritten
 * on each call).
 *
 * Under X, Chromium's window shows the GTK theme's window colour (Adwaita's light grey) for a moment
 * before its first document paints; this theme makes that moment the start colour. Chromium also takes
 * the pages' preferred colour scheme from how dark that colour is, so the pages are told "light", as
 * with the default theme of a box. Throws when `dir` cannot be written.
 */
export function windowTheme(dir: string, color: string, env: NodeJS.ProcessEnv): WindowTheme {
  const css = `window, .background { background-color: ${color}; }\n`;
  for (const version of ['gtk-3.0', 'gtk-4.0']) {
    const folder = join(dir, 'themes', THEME, version);
    makePrivateDir(folder, { home: env.HOME || homedir() });
    writeFileSync(join(folder, 'gtk.css'), css);
  }
  // GTK looks for themes in each data folder; the system's stay after ours (icons, MIME types).
  const dataDirs = [dir, ...(env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':')].join(':');
  return { env: { GTK_THEME: THEME, XDG_DATA_DIRS: dataDirs }, flags: ['--blink-settings=preferredColorScheme=1'] };
}
