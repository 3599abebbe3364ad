import { watch, readFileSync, type FSWatcher } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { Disposer } from '../disposer.ts';

/** The version of the program installed on the box now, which an upgrade replaces under a running one. */
export interface InstalledVersion {
  /** The installed version, or undefined when none can be read (a run from the sources, no file). */
  read(): string | undefined;
  /** Calls `changed` soon after the installed version may have changed; the disposer stops it. */
  watch(changed: () => void): Disposer;
}

/**
 * The version file beside the installed program (one line). dpkg writes a new one beside and renames it
 * into place, so the folder is watched for that name; a watch that cannot be had is logged, and the
 * caller's own periodic reading still sees the change.
 */
export class FileInstalledVersion implements InstalledVersion {
  constructor(
    private readonly path: string,
    private readonly log: (line: string) => void,
  ) {}

  read(): string | undefined {
    try {
      return readFileSync(this.path, 'utf8').trim() || undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`update: cannot read ${this.path}: ${String(error)}`);
      return undefined;
    }
  }

  watch(changed: () => void): Disposer {
    let watcher: FSWatcher;
    try {
      watcher = watch(dirname(this.path), { persistent: false }, (_event, name) => {
        if (name === null || name === basename(this.path)) changed();
      });
    } catch (error) {
      this.log(`update: cannot watch ${dirname(this.path)} (${String(error)}); a new version is seen within minutes instead`);
      return () => {};
    }
    // The folder going away under an upgrade or a remove ends the watch; the periodic reading remains.
    watcher.on('error', (error) => this.log(`update: the watch of ${dirname(this.path)} ended: ${String(error)}`));
    return () => watcher.close();
  }
}
