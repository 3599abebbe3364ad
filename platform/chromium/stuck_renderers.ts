import { readFileSync } from 'node:fs';

/** What ending stuck renderers needs of the system; the real one reads /proc and sends signals. */
export interface RendererProcessSystem {
  /** The renderers' process ids, as the browser names them. */
  renderers(): Promise<number[]>;
  /** The process's state letter as the kernel shows it (`R`, `S`, `T`, `D`…), or undefined when it is gone. */
  state(pid: number): string | undefined;
  /** Ends the process at once; throws what `process.kill` throws. */
  kill(pid: number): void;
}

/** States in which a process runs none of its code: stopped (a signal, a debugger) or asleep in the kernel. */
const STUCK = new Set(['T', 't', 'D']);

/** The state letter of a `/proc/PID/stat` text: it follows the command name, which may hold spaces and brackets. */
export function statState(stat: string): string | undefined {
  const end = stat.lastIndexOf(')');
  return end < 0 ? undefined : stat.charAt(end + 2) || undefined;
}

/** The state letter of process `pid`, or undefined when it is gone. */
export function procState(pid: number): string | undefined {
  try {
    return statState(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The system as it is: the browser's own process list over `send`, /proc, SIGKILL. */
export function realRendererProcesses(send: (method: 'SystemInfo.getProcessInfo') => Promise<{ processInfo: Array<{ type: string; id: number }> }>): RendererProcessSystem {
  return {
    renderers: async () => (await send('SystemInfo.getProcessInfo')).processInfo.filter((p) => p.type === 'renderer').map((p) => p.id),
    state: procState,
    kill: (pid) => process.kill(pid, 'SIGKILL'),
  };
}

/**
 * Ends every renderer that runs none of its code: a renderer stopped (SIGSTOP) or stuck in the kernel
 * cannot carry out `Page.crash`, which the browser hands to the renderer itself, so the page would stay
 * frozen until it runs again. Killed, it is a crash the browser reports at once. A renderer that runs
 * (a script looping) is left to `Page.crash`. Resolves with the ids it ended; a process that went away
 * meanwhile is no error. Rejects when the browser's process list cannot be had.
 */
export async function endStuckRenderers(system: RendererProcessSystem): Promise<number[]> {
  const ended: number[] = [];
  for (const pid of await system.renderers()) {
    const state = system.state(pid);
    if (state === undefined || !STUCK.has(state)) continue;
    try {
      system.kill(pid);
      ended.push(pid);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
  return ended;
}
