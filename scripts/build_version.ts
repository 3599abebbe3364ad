// The version a build of the package carries: apt upgrades a box only to a version it sees as newer,
// so a rebuild of the same release must tell itself apart (another home page, another commit).
import { createHash } from 'node:crypto';

/** A build number or time stamp that is not one (digits only). */
export class BuildNumberError extends Error {
  override name = 'BuildNumberError';
}

export interface BuildVersionInputs {
  /** The release, from package.json (0.1.0). */
  release: string;
  /** BUILD_NUMBER from CI, when given: digits only, rising with each build. */
  buildNumber: string | undefined;
  /** When the build was made: the stamp when no build number is given. */
  now: Date;
  /** What makes this build what it is: its home page (or none) and the commit it was built from. */
  homePage: string | undefined;
  commit: string | undefined;
}

/**
 * RELEASE+STAMP.HASH: STAMP is the build number, else the build's UTC time (YYYYMMDDHHMMSS), so that a
 * later build sorts higher in dpkg's order; HASH (8 hex digits) of the home page and the commit says
 * which build it is. Throws BuildNumberError for a build number that is not digits.
 */
export function buildVersion(inputs: BuildVersionInputs): string {
  const number = inputs.buildNumber?.trim();
  if (number !== undefined && number !== '' && !/^\d+$/.test(number)) throw new BuildNumberError(`BUILD_NUMBER must be digits only, got ${JSON.stringify(inputs.buildNumber)}`);
  const stamp = number || inputs.now.toISOString().replace(/\.\d+Z$/, '').replace(/\D/g, '');
  const hash = createHash('sha256').update(`${inputs.homePage ?? 'sample service'}\n${inputs.commit ?? 'no commit'}`).digest('hex').slice(0, 8);
  return `${inputs.release}+${stamp}.${hash}`;
}
