import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Browser-wide preferences, as nested objects the way Chromium keeps them in its profile's `Local State`. */
export interface LocalStateValues {
  readonly [key: string]: string | number | boolean | LocalStateValues;
}

/**
 * Chromium answers an HTTP authentication challenge only with a scheme this list allows; a list naming
 * no scheme it knows answers none, so the 401 or 407 and its body reach the page with no login dialog.
 * It is the network service's own setting, so it holds for every frame and worker of the profile, and no
 * request passes through anything on its way.
 */
export const NO_HTTP_AUTH_SCHEMES: LocalStateValues = { auth: { schemes: 'none' } };

/** What `mergeLocalState` did besides writing: a file it could not read was kept aside. */
export interface LocalStateOutcome {
  /** Where an unreadable file was moved before a fresh one was written. */
  setAside?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(into: Record<string, unknown>, values: LocalStateValues): Record<string, unknown> {
  const out = { ...into };
  for (const [key, value] of Object.entries(values)) {
    out[key] = typeof value === 'object' ? merged(isObject(out[key]) ? out[key] : {}, value) : value;
  }
  return out;
}

/**
 * Sets `values` in `<userDataDir>/Local State`, keeping every other preference Chromium stored there. Call
 * it before the browser starts: Chromium reads the file once at start-up and writes it back, with these
 * values, as it exits. A file that is not a JSON object is moved to `Local State.bad` (as Chromium itself
 * would) and a new one holds only `values`. The file is replaced in one rename, so a crash leaves the old
 * or the new one. Throws the file system's error when the folder cannot be written.
 */
export function mergeLocalState(userDataDir: string, values: LocalStateValues): LocalStateOutcome {
  const path = join(userDataDir, 'Local State');
  let text: string | undefined;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // A fresh profile has none yet; anything else (a folder that cannot be read) is the caller's to hear.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  let current: Record<string, unknown> = {};
  const outcome: LocalStateOutcome = {};
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isObject(parsed)) current = parsed;
    else {
      outcome.setAside = `${path}.bad`;
      renameSync(path, outcome.setAside);
    }
  }
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, JSON.stringify(merged(current, values)));
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return outcome;
}
