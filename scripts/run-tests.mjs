// Runs node's test runner on the test files under the given folders (Node 20 has no glob support).
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const [kind, ...dirs] = process.argv.slice(2);
// The box suite's files (`*.box.ts`) boot a virtual machine: never part of the unit or end-to-end runs.
const pattern = kind === 'box' ? /\.box\.ts$/ : /\.test\.tsx?$/;
const files = dirs.flatMap((dir) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && pattern.test(e.name) && !e.parentPath.includes('node_modules'))
    .map((e) => join(e.parentPath, e.name)),
).sort();
if (files.length === 0) {
  console.error(`no ${kind} test files under ${dirs.join(', ')}`);
  process.exit(1);
}
// Each end-to-end file drives a Chromium of its own (a box has two to four cores): one file for every two
// CPUs this process may use (its affinity, as `taskset` sets it), four at the most.
const concurrency = kind === 'e2e' ? [`--test-concurrency=${Math.max(1, Math.min(4, Math.round(availableParallelism() / 2)))}`] : [];
// The runner places each test by its caller's position, which Node maps through tsx's source maps only when
// they are enabled: without it a failure is listed at a column of the compiled text.
// The programs the tests start never write into this machine's node exporter folder (the tests run as
// root, and it exists where the exporter is installed): a test of the metrics names its own file.
const env = { ...process.env, METRICS_FILE: process.env.METRICS_FILE || 'off' };
const result = spawnSync(process.execPath, ['--enable-source-maps', '--import', 'tsx', '--test', '--test-reporter=spec', ...concurrency, ...files], { stdio: 'inherit', env });
process.exit(result.status ?? 1);
