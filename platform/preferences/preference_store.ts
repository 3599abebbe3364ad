/** An entry of the store holds something other than a text where a text was asked for. */
export class PreferenceTypeError extends Error {
  override name = 'PreferenceTypeError';
  constructor(readonly key: string, readonly found: string) {
    super(`preference "${key}" holds a ${found}, not a text`);
  }
}

/** The store could not be obtained or could not take a value. */
export class PreferenceStoreError extends Error {
  override name = 'PreferenceStoreError';
}

/** A persistent key-value store of texts, once obtained. */
export interface PreferenceStore {
  /** The text under `key`, or undefined when there is none. Throws PreferenceTypeError for a non-text entry. */
  getString(key: string): string | undefined;
  /** Resolves true once the store has taken the value; rejects with PreferenceStoreError when it cannot. */
  setString(key: string, value: string): Promise<boolean>;
}

/**
 * Obtains the store. Every successful call gives the same store; a failed call is not remembered, so the
 * next call tries again.
 */
export interface PreferenceStoreProvider {
  obtain(): Promise<PreferenceStore>;
}
