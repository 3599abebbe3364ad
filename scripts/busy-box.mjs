// Runs the tests as a TV box stresses them, where a slow path or a lost event shows:
//   node scripts/busy-box.mjs two-cpus [npm script]  the script (default: test) and all it starts, Chromium and
//                                                    Xvfb included, on the first two CPUs this process may use
//   node scripts/busy-box.mjs beside                 the unit and end-to-end suites twice at the same time, after one build
// Prints each run's duration; exits non-zero if any run failed. Plain Node, no imports from node_modules.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const [profile, script = 'test'] = process.argv.slice(2);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The CPUs this process may run on, from the kernel's list ("0-3,8"). */
function allowedCpus() {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith('Cpus_allowed_list:'));
  const list = line?.split(':')[1]?.trim() ?? '0';
  return list.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

/** Runs `command` with its output shown, prefixed by `label`; resolves with its status and duration. */
function run(label, command, args) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const prefix = (data) => process.stdout.write(data.toString().replace(/^(?=.)/gm, `[${label}] `));
    child.stdout.on('data', prefix);
    child.stderr.on('data', prefix);
    child.once('error', (error) => resolve({ label, status: 1, error, seconds: (Date.now() - started) / 1000 }));
    child.once('close', (status) => resolve({ label, status: status ?? 1, seconds: (Date.now() - started) / 1000 }));
  });
}

let runs;
if (profile === 'two-cpus') {
  const cpus = allowedCpus().slice(0, 2);
  if (cpus.length < 2) {
    console.error(`busy-box: this process may use ${cpus.length} CPU; two are needed`);
    process.exit(2);
  }
  runs = [await run(`cpus ${cpus.join(',')}`, 'taskset', ['-c', cpus.join(','), npm, 'run', script])];
} else if (profile === 'beside') {
  if (spawnSync(npm, ['run', 'build'], { stdio: 'inherit' }).status !== 0) process.exit(1);
  const suite = (label) => run(label, 'sh', ['-c', `${npm} run test:unit && ${npm} run test:e2e`]);
  runs = await Promise.all([suite('suite 1'), suite('suite 2')]);
} else {
  console.error('usage: node scripts/busy-box.mjs two-cpus [npm script] | beside');
  process.exit(2);
}
for (const { label, status, seconds, error } of runs) {
  console.log(`busy-box ${profile}: ${label} ${status === 0 ? 'passed' : `failed (${error ? String(error) : `status ${status}`})`} in ${seconds.toFixed(0)} s`);
}
process.exit(runs.every((r) => r.status === 0) ? 0 : 1);
