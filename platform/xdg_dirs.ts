import { join } from 'node:path';

/** The XDG base folders the shell keeps its files in. */
export interface XdgDirs {
  /** `$XDG_CONFIG_HOME`, else `~/.config`: what the viewer chose (preferences). */
  config: string;
  /** `$XDG_DATA_HOME`, else `~/.local/share`: what the program keeps (browser profile). */
  data: string;
}

/**
 * The base folders for `env` and `home`. A variable that is empty or not an absolute path is ignored,
 * as the XDG rules say. Never throws.
 */
export function xdgDirs(env: NodeJS.ProcessEnv, home: string): XdgDirs {
  const absolute = (value: string | undefined) => (value && value.startsWith('/') ? value : undefined);
  return {
    config: absolute(env.XDG_CONFIG_HOME) ?? join(home, '.config'),
    data: absolute(env.XDG_DATA_HOME) ?? join(home, '.local', 'share'),
  };
}
