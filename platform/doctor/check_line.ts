/** How an item of the box stands: fine, worth a look, or in the way of the shell working. */
export type Verdict = 'ok' | 'warn' | 'fail';

/** One line of the check: the item, its verdict, and what was found (with what to do, unless ok). */
export interface CheckLine {
  item: string;
  verdict: Verdict;
  detail: string;
}

/** A check of one item; it never throws (a failure of the check itself is its own `fail` line). */
export type Probe = () => Promise<CheckLine | CheckLine[]>;

/** The line as printed: verdict, item, what was found. */
export function formatLine(line: CheckLine): string {
  return `${line.verdict.padEnd(4)}  ${line.item}: ${line.detail}`;
}

/**
 * Runs the probes one after another, printing each line as it comes; resolves true when no line fails.
 * A probe that throws after all is printed as a failing line of its own.
 */
export async function runChecks(probes: ReadonlyArray<readonly [string, Probe]>, print: (text: string) => void): Promise<boolean> {
  let passed = true;
  for (const [item, probe] of probes) {
    let lines: CheckLine[];
    try {
      const out = await probe();
      lines = Array.isArray(out) ? out : [out];
    } catch (error) {
      lines = [{ item, verdict: 'fail', detail: `the check itself failed: ${String(error)}` }];
    }
    for (const line of lines) {
      if (line.verdict === 'fail') passed = false;
      print(formatLine(line));
    }
  }
  return passed;
}
