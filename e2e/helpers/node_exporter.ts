import { spawn } from 'node:child_process';
import { closedPort } from './server.ts';
import { until } from './driver.ts';

/** Debian's Prometheus node exporter on loopback, with only its textfile collector, reading `folder`. */
export interface NodeExporter {
  /** Its /metrics page, read once. */
  scrape(): Promise<string>;
  stop(): Promise<void>;
}

/** Starts the exporter and waits until it answers; its output is kept for the error of a failed start. */
export async function startNodeExporter(folder: string): Promise<NodeExporter> {
  const port = await closedPort();
  const child = spawn('prometheus-node-exporter', [
    `--web.listen-address=127.0.0.1:${port}`, '--collector.disable-defaults', '--collector.textfile', `--collector.textfile.directory=${folder}`,
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const scrape = async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/metrics`);
    if (!answer.ok) throw new Error(`the exporter answered ${answer.status}`);
    return answer.text();
  };
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  try {
    await until(async () => (await scrape()).length > 0, 5_000, 'the node exporter answering');
  } catch (error) {
    await stop();
    throw new Error(`${String(error)}; its output: ${output.slice(-600)}`);
  }
  return { scrape, stop };
}

/** The value of the series `series` (its name with its labels as the exporter writes them) in `text`, or undefined. */
export function seriesValue(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}
