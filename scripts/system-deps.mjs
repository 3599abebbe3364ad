// Installs what the shell needs from the system when it is missing: Chromium to run it; Xvfb, xdotool,
// weston, openbox, the NSS and OpenSSL tools, xinit and Prometheus' node exporter to test it.
// On Debian and Ubuntu it runs apt-get itself when it may (as root, or through sudo without a password),
// printing what it runs; elsewhere, or without the right, it stops with one line naming the command.
// `PELK_SKIP_SYSTEM_DEPS=1` skips it. Usage: node scripts/system-deps.mjs chromium [xvfb] [xdotool] [weston] [openbox] [certutil] [openssl] [xinit] [node-exporter] [aptly] [mmdebstrap] [qemu] [qemu-img] [dpkg-dev]
// Plain Node with no imports from node_modules: it runs before `npm ci` too.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const NEEDS = {
  chromium: { commands: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], env: 'CHROMIUM_PATH', debian: 'chromium' },
  xvfb: { commands: ['Xvfb'], debian: 'xvfb' },
  // Key presses through the X server, for the tests of the program in a real window.
  xdotool: { commands: ['xdotool'], debian: 'xdotool' },
  // A headless Wayland compositor, for the test of the program on a Wayland session without X.
  weston: { commands: ['weston'], debian: 'weston' },
  // A small X window manager, for the test of the page's size on an X display that has one.
  openbox: { commands: ['openbox'], debian: 'openbox' },
  // Certificates for the tests of sites that ask for a client certificate.
  certutil: { commands: ['certutil'], debian: 'libnss3-tools' },
  openssl: { commands: ['openssl'], debian: 'openssl' },
  // The kiosk unit's X starter, for the tests of its session under Xvfb.
  xinit: { commands: ['xinit'], debian: 'xinit' },
  // The node exporter, for the test that scrapes the program's metrics file through its textfile collector.
  'node-exporter': { commands: ['prometheus-node-exporter'], debian: 'prometheus-node-exporter' },
  // The apt repository's tool, for the package check's update from a repository (never for npm test).
  aptly: { commands: ['aptly'], debian: 'aptly' },
  // The test box (npm run test:box): its image, the virtual machine, its disk, its package repository.
  mmdebstrap: { commands: ['mmdebstrap'], debian: 'mmdebstrap' },
  qemu: { commands: ['qemu-system-x86_64'], debian: 'qemu-system-x86' },
  'qemu-img': { commands: ['qemu-img'], debian: 'qemu-utils' },
  'dpkg-dev': { commands: ['dpkg-scanpackages'], debian: 'dpkg-dev' },
};

const wanted = process.argv.slice(2);
if (process.env.PELK_SKIP_SYSTEM_DEPS) process.exit(0);
for (const name of wanted) {
  if (!NEEDS[name]) {
    console.error(`system-deps: unknown requirement ${JSON.stringify(name)} (known: ${Object.keys(NEEDS).join(', ')})`);
    process.exit(2);
  }
}

const onPath = (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
const missing = wanted.filter((name) => {
  const need = NEEDS[name];
  if (need.env && process.env[need.env] && existsSync(process.env[need.env])) return false;
  return !need.commands.some(onPath);
});
if (missing.length === 0) process.exit(0);

const packages = missing.map((name) => NEEDS[name].debian);
const command = `apt-get install -y ${packages.join(' ')}`;
const isDebian = existsSync('/etc/debian_version') && onPath('apt-get');
if (!isDebian) {
  console.error(`Missing ${missing.join(' and ')}: install it with your system's package manager (on Debian or Ubuntu: sudo ${command}), or set PELK_SKIP_SYSTEM_DEPS=1 to skip this check.`);
  process.exit(1);
}
const root = process.getuid?.() === 0;
const sudo = !root && onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
if (!root && !sudo) {
  console.error(`Missing ${missing.join(' and ')}: run  sudo ${command}  (or set PELK_SKIP_SYSTEM_DEPS=1 to skip this check).`);
  process.exit(1);
}
const run = (args) => {
  const full = root ? args : ['sudo', '-n', ...args];
  console.log(`system-deps: ${full.join(' ')}`);
  execFileSync(full[0], full.slice(1), { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
};
try {
  run(['apt-get', 'update', '-q']);
  run(['apt-get', 'install', '-y', '-q', ...packages]);
} catch {
  console.error(`system-deps: installing ${packages.join(' ')} failed; run  sudo ${command}  and try again.`);
  process.exit(1);
}
