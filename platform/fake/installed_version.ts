import type { Disposer } from '../disposer.ts';
import type { InstalledVersion } from '../update/installed_version.ts';

/** An installed version set by the test; `install` tells the watchers, as a rename into the folder does. */
export class FakeInstalledVersion implements InstalledVersion {
  private readonly watchers = new Set<() => void>();

  constructor(private version: string | undefined) {}

  read(): string | undefined {
    return this.version;
  }

  watch(changed: () => void): Disposer {
    this.watchers.add(changed);
    return () => this.watchers.delete(changed);
  }

  /** Installs `version` (undefined: the file goes) and tells every watcher. */
  install(version: string | undefined): void {
    this.version = version;
    for (const changed of [...this.watchers]) changed();
  }

  /** How many watch it now. */
  get watching(): number {
    return this.watchers.size;
  }
}
