import { execFile } from 'node:child_process';

/** What running a command gave: its exit code (null when it never ran), its output, and whether it is installed. */
export interface CommandOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The command is not installed. */
  missing?: boolean;
}

/**
 * Runs `command` with `args`, ending it after `timeoutMs`. Never rejects: a command that is not installed
 * gives `missing`, one that failed or was ended its exit code (1 when it had none, as when killed).
 */
export function runCommand(command: string, args: readonly string[], timeoutMs: number): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: timeoutMs }, (error, stdout, stderr) => {
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') resolve({ code: null, stdout, stderr, missing: true });
      else resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
    });
  });
}
