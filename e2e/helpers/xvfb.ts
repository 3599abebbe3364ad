import { spawn, type ChildProcess } from 'node:child_process';

/** A virtual X display for tests of the program as the box runs it (a real window, not headless). */
export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number. Throws when Xvfb is not installed (`apt-get install xvfb`). */
export async function startXvfb(width = 1280, height = 720): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    child.once('error', (e) => reject(new Error(`Xvfb could not start (${e.message}); install it with: apt-get install -y xvfb`)));
    child.stdout?.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return {
    display: `:${number}`,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}
