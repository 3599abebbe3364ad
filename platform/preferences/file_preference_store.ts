import { existsSync } from 'node:fs';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Console } from '../console.ts';
import { makePrivateDir } from '../private_dir.ts';
import { PreferenceStoreError, PreferenceTypeError, type PreferenceStore, type PreferenceStoreProvider } from './preference_store.ts';

type Entries = Record<string, unknown>;

function isEntries(value: unknown): value is Entries {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
}


class FileStore implements PreferenceStore {
  /** Settles when every write asked for so far has finished, successfully or not. */
  settled(): Promise<void> {
    return this.queue.then(() => {});
  }

  private queue: Promise<unknown> = Promise.resolve();
  private writes = 0;

  constructor(
    private readonly path: string,
    private entries: Entries,
  ) {}

  getString(key: string): string | undefined {
    if (!Object.hasOwn(this.entries, key)) return undefined;
    const value = this.entries[key];
    if (typeof value !== 'string') throw new PreferenceTypeError(key, describe(value));
    return value;
  }

  setString(key: string, value: string): Promise<boolean> {
    // Writes are serialised, each one a whole new file renamed over the old: a crash or power loss
    // leaves the old file or the new one, never a mix.
    const run = this.queue.then(() => this.write({ ...this.entries, [key]: value }));
    this.queue = run.catch(() => {});
    return run;
  }

  private async write(next: Entries): Promise<boolean> {
    const dir = dirname(this.path);
    const temp = join(dir, `.${basename(this.path)}.${process.pid}.${++this.writes}.tmp`);
    try {
      makePrivateDir(dir, { home: homedir() });
      const file = await open(temp, 'w', 0o600);
      try {
        await file.writeFile(`${JSON.stringify(next, null, 2)}\n`, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, this.path);
      const folder = await open(dir, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw new PreferenceStoreError(`could not save preferences to ${this.path}: ${(error as Error).message}`);
    }
    this.entries = next;
    return true;
  }
}

/**
 * Preferences kept as a JSON object in one file. Obtaining reads the file once; a file that is not a
 * JSON object is moved aside under a new name (nothing is lost), one console line says so, and the
 * store starts empty. A read that fails for another reason fails the obtain, and the next obtain tries
 * again. May be obtained any number of times: every success gives the same store.
 */
export class FilePreferenceStoreProvider implements PreferenceStoreProvider {
  private store: Promise<PreferenceStore> | undefined;

  constructor(
    private readonly path: string,
    private readonly console: Console,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Settles once pending writes are done (on the way out, so that a choice just made is not lost). */
  async settled(): Promise<void> {
    const store = await this.store?.catch(() => undefined);
    await (store as FileStore | undefined)?.settled();
  }

  obtain(): Promise<PreferenceStore> {
    if (!this.store) {
      const attempt = this.load();
      this.store = attempt;
      attempt.catch(() => {
        if (this.store === attempt) this.store = undefined;
      });
    }
    return this.store;
  }

  private async load(): Promise<PreferenceStore> {
    // A folder an earlier version made open to every account is closed now, not only at the next write.
    const dir = dirname(this.path);
    try {
      if (existsSync(dir)) makePrivateDir(dir, { home: homedir() });
    } catch (error) {
      this.console.error(`preferences: the folder ${dir} stays as it was, open to other accounts: ${String(error)}`);
    }
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      // Nothing stored yet; a folder that cannot hold the file shows up when the first write fails.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return new FileStore(this.path, {});
      throw new PreferenceStoreError(`could not read preferences from ${this.path}: ${(error as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isEntries(parsed)) return new FileStore(this.path, parsed);
    const aside = `${this.path}.corrupt-${this.now().toISOString().replace(/[:.]/g, '-')}`;
    try {
      await rename(this.path, aside);
    } catch (error) {
      throw new PreferenceStoreError(`preferences file ${this.path} is damaged and could not be moved aside: ${(error as Error).message}`);
    }
    this.console.error(`preferences file ${this.path} was not a JSON object; kept it as ${aside} and started afresh`);
    return new FileStore(this.path, {});
  }
}
