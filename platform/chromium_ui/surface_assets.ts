import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellFont } from '../protocol/messages.ts';

export type { ShellFont };

/** What the build puts beside the program for the surface: its script, and its fonts, sent when a frame needs them. */
export interface SurfaceAssets {
  script: string;
  fonts: ShellFont[];
}

/** Thrown when no folder holds the built surface: the program was not built. */
export class SurfaceAssetsMissingError extends Error {
  constructor(readonly searched: readonly string[]) {
    super(`the surface bundle (surface.js and fonts/) is missing from ${searched.join(', ')}: run \`npm run build\``);
    this.name = 'SurfaceAssetsMissingError';
  }
}

/**
 * The shell's fonts: the FontFace descriptors, the name of the file the build puts in `fonts/`, and the
 * package file it copies it from. The Persian font's file holds the Arabic script only; everything else
 * is the Latin font's.
 */
export const FONT_FILES: ReadonlyArray<Omit<ShellFont, 'data'> & { file: string; source: string }> = [
  { family: 'ShellRoboto', file: 'roboto.woff2', source: '@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2', weight: '100 900' },
  {
    family: 'ShellVazirmatn', file: 'vazirmatn.woff2', source: '@fontsource-variable/vazirmatn/files/vazirmatn-arabic-wght-normal.woff2',
    weight: '100 900', unicodeRange: 'U+0600-06FF, U+0750-077F, U+200C-200E, U+FB50-FDFF, U+FE70-FEFF',
  },
];

/**
 * Reads the surface's script and fonts from the first of `dirs` that holds them.
 * Throws SurfaceAssetsMissingError when none does.
 */
export function readSurfaceAssets(dirs: readonly string[]): SurfaceAssets {
  const dir = dirs.find((d) => existsSync(join(d, 'surface.js')) && FONT_FILES.every((f) => existsSync(join(d, 'fonts', f.file))));
  if (dir === undefined) throw new SurfaceAssetsMissingError(dirs);
  return {
    script: readFileSync(join(dir, 'surface.js'), 'utf8'),
    fonts: FONT_FILES.map(({ file, source: _source, ...font }) => ({ ...font, data: readFileSync(join(dir, 'fonts', file)).toString('base64') })),
  };
}
