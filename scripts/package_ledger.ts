// What a check run as root installed with apt, so that it can leave the machine as it found it.
import { execFileSync } from 'node:child_process';

/** dpkg's name of every package it has installed (`libc6:amd64` for a package of one architecture among several). */
export function parseInstalled(dpkgQueryOutput: string): Set<string> {
  const installed = new Set<string>();
  for (const line of dpkgQueryOutput.split('\n')) {
    const [name, status] = line.split('\t');
    // Removed packages whose configuration files are kept ("config-files") are not installed.
    if (name && status && status !== 'not-installed' && status !== 'config-files') installed.add(name);
  }
  return installed;
}

/** The packages installed on this machine now. */
export function installedPackages(): Set<string> {
  return parseInstalled(execFileSync('dpkg-query', ['-W', '-f', '${binary:Package}\\t${db:Status-Status}\\n'], { encoding: 'utf8' }));
}

/**
 * Records what each installing step adds: the packages installed after it that were not before it, even
 * when the step fails half-way. Only the steps' own windows are compared, so that a package another
 * process installs on the machine between them is not taken for one of ours. `purgeAdded` purges those still
 * installed; it throws when apt fails.
 */
export class PackageLedger {
  private readonly added = new Set<string>();

  constructor(private readonly run: (command: string, args: string[]) => void) {}

  /** Runs `step` (apt-get install, dpkg -i) and records the packages it added. */
  track(step: () => void): void {
    const before = installedPackages();
    try {
      step();
    } finally {
      for (const name of installedPackages()) if (!before.has(name)) this.added.add(name);
    }
  }

  /** What the tracked steps added, by name. */
  get packages(): string[] {
    return [...this.added].sort();
  }

  /** Purges what the tracked steps added and is still installed; returns the packages purged. */
  purgeAdded(): string[] {
    const installed = installedPackages();
    const left = this.packages.filter((name) => installed.has(name));
    if (left.length > 0) this.run('apt-get', ['purge', '-y', '-q', ...APT_WAITS_FOR_LOCK, ...left]);
    return left;
  }
}

/** apt waits this long for another apt or dpkg on the machine to finish instead of failing at once. */
export const APT_WAITS_FOR_LOCK = ['-o', 'DPkg::Lock::Timeout=120'];
