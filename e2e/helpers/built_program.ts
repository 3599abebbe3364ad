import { spawn, type ChildProcess } from 'node:child_process';

/** The built program (dist/main.js) run as a child process, with its output kept. */
export interface RunningProgram {
  child: ChildProcess;
  /** Standard output and error, in the order they came. */
  out: string[];
  /** The exit code, or the name of the signal that ended it. */
  exited: Promise<number | NodeJS.Signals | null>;
}

/** Starts `node dist/main.js ARGS` (or another build's `main.js`) in `env`; never throws (a failed start shows as its exit). */
export function runBuiltProgram(env: NodeJS.ProcessEnv, args: string[] = [], mainJs = 'dist/main.js'): RunningProgram {
  // A test's program never writes the machine's own metrics folder unless the test names a file.
  const child = spawn(process.execPath, [mainJs, ...args], { env: { METRICS_FILE: 'off', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  child.stdout?.on('data', (d: Buffer) => out.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => out.push(d.toString()));
  return { child, out, exited: new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal))) };
}
