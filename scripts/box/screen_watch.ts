// The box's screen watched as a viewer would watch it: a picture every 100 ms, each sorted, the first of
// every kind kept as a PNG for a person to look at.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BoxTimeoutError, type Box } from './machine.ts';
import { classify, toPng, type ScreenKind } from './screen.ts';

/** One picture's kind and when it was taken, in ms since QEMU started. */
export interface Sighting {
  kind: ScreenKind;
  atMs: number;
}

/** What was seen until the screen showed `until`: every kind with its first time, and all in order. */
export interface Watch {
  seen: Sighting[];
  first: Partial<Record<ScreenKind, number>>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes pictures every `everyMs` until one shows `until` (held for `hold` pictures in a row), saving the
 * first of each kind to `dir` as NAME-KIND.png. Throws BoxTimeoutError, naming what it saw, after `ms`.
 */
export async function watchScreen(box: Box, options: { until: ScreenKind; ms: number; dir: string; name: string; everyMs?: number; hold?: number }): Promise<Watch> {
  const { until, ms, dir, name, everyMs = 100, hold = 3 } = options;
  const seen: Sighting[] = [];
  const first: Partial<Record<ScreenKind, number>> = {};
  const end = Date.now() + ms;
  let run = 0;
  for (;;) {
    const taken = Date.now();
    const picture = await box.screen();
    const kind = classify(picture);
    const atMs = taken - box.startedAt;
    seen.push({ kind, atMs });
    if (first[kind] === undefined) {
      first[kind] = atMs;
      writeFileSync(join(dir, `${name}-${kind}.png`), toPng(picture));
    }
    run = kind === until ? run + 1 : 0;
    if (run >= hold) return { seen, first };
    if (Date.now() > end) {
      const kinds = Object.entries(first).map(([k, t]) => `${k} at ${(t / 1000).toFixed(1)} s`).join(', ');
      throw new BoxTimeoutError(`gave up after ${Math.round(ms / 1000)} s waiting for the screen to show ${until}; it showed: ${kinds || 'nothing'} (pictures in ${dir})`);
    }
    await sleep(Math.max(0, everyMs - (Date.now() - taken)));
  }
}
