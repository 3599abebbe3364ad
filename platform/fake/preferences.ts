/*
 * Keeps preferences in memory for tests, with one object serving as both the provider and the
 * store it hands out. A write passes from setString to commit, directly or through a queue while
 * writes are held, and its promise settles in commit. Reading needs a successful obtain first;
 * writing does not check for one.
 */
import { PreferenceStoreError, PreferenceTypeError, type PreferenceStore, type PreferenceStoreProvider } from '../preferences/preference_store.ts';

interface PendingWrite {
  key: string;
  value: string;
  resolve: (ok: boolean) => void;
  reject: (error: Error) => void;
}

/**
 * An in-memory store with the real one's contract, and controls: obtains that fail, writes that fail,
 * and writes held until the test completes them.
 */
export class MemoryPreferences implements PreferenceStoreProvider, PreferenceStore {
  /**
   * Values are unknown, so a test can put in a number and see getString throw PreferenceTypeError.
   */
  readonly entries = new Map<string, unknown>();
  readonly writes: Array<{ key: string; value: string }> = [];
  obtainCalls = 0;
  private failObtains = 0;
  private failWrites = 0;
  private holding = false;
  private readonly held: PendingWrite[] = [];
  private obtained = false;

  /** The next `count` obtains fail. */
  failNextObtains(count = 1): void {
    this.failObtains = count;
  }

  /** The next `count` writes fail. */
  failNextWrites(count = 1): void {
    this.failWrites = count;
  }

  /** While on, writes wait until `completeWrites` is called. */
  holdWrites(on = true): void {
    // Turning this off does not settle writes already queued: they wait for completeWrites, and a
    // newer write can be committed before them.
    this.holding = on;
  }

  completeWrites(): void {
    // splice empties the queue before the first commit, so no write is settled twice.
    for (const write of this.held.splice(0)) this.commit(write);
  }

  obtain(): Promise<PreferenceStore> {
    this.obtainCalls++;
    if (this.failObtains > 0) {
      this.failObtains--;
      return Promise.reject(new PreferenceStoreError('store unavailable'));
    }
    this.obtained = true;
    return Promise.resolve(this);
  }

  getString(key: string): string | undefined {
    if (!this.obtained) throw new TypeError('getString before the store was obtained');
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key);
    if (typeof value !== 'string') throw new PreferenceTypeError(key, typeof value);
    return value;
  }

  setString(key: string, value: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const write = { key, value, resolve, reject };
      if (this.holding) this.held.push(write);
      else this.commit(write);
    });
  }

  private commit(write: PendingWrite): void {
    // Failure is decided here, not in setString: after failNextWrites(1) with two writes held,
    // completeWrites rejects the first and stores the second.
    if (this.failWrites > 0) {
      this.failWrites--;
      write.reject(new PreferenceStoreError('write refused'));
      return;
    }
    this.entries.set(write.key, write.value);
    this.writes.push({ key: write.key, value: write.value });
    write.resolve(true);
  }
}
