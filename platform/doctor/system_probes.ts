import { constants } from 'node:fs';
import { access, open, readFile } from 'node:fs/promises';
import { lookup } from 'node:dns/promises';
import { dirname } from 'node:path';
import { connect as connectTcp } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { runCommand } from '../command.ts';
import type { CheckLine } from './check_line.ts';

/** Runs a command and gives its exit code and output; `missing` when it is not installed. */
export type Run = (command: string, args: string[]) => Promise<{ code: number | null; stdout: string; missing?: boolean }>;

const runWithin5s: Run = (command, args) => runCommand(command, args, 5000);

/** The system clock synchronised by network time: a box without a real-time clock starts with a wrong date. */
export async function clockProbe(run: Run = runWithin5s): Promise<CheckLine> {
  const item = 'clock';
  const shown = await run('timedatectl', ['show', '-p', 'NTPSynchronized', '--value']);
  if (shown.missing) return { item, verdict: 'warn', detail: 'timedatectl is not here, so whether the clock is synchronised is unknown; a wrong date fails every https page' };
  if (shown.stdout.trim() === 'yes') return { item, verdict: 'ok', detail: `synchronised (${new Date().toISOString()})` };
  return { item, verdict: 'warn', detail: `not synchronised yet (${new Date().toISOString()}): until network time arrives https pages may fail with a certificate date error; check: timedatectl status` };
}

/** The box's memory against the page's memory limit. */
export async function memoryProbe(limitMiB: number, read: (path: string) => Promise<string> = (p) => readFile(p, 'utf8')): Promise<CheckLine> {
  const item = 'memory';
  const kib = Number(/^MemTotal:\s+(\d+) kB/m.exec(await read('/proc/meminfo'))?.[1]);
  if (!Number.isFinite(kib)) return { item, verdict: 'warn', detail: 'the box\'s memory could not be read from /proc/meminfo' };
  const total = Math.round(kib / 1024);
  const detail = `${total} MiB in the box, the page may grow to ${limitMiB} MiB (PAGE_MEMORY_LIMIT_MB)`;
  if (limitMiB >= total) return { item, verdict: 'fail', detail: `${detail}: more than the box has; lower PAGE_MEMORY_LIMIT_MB` };
  if (limitMiB > total * 0.6) return { item, verdict: 'warn', detail: `${detail}: the rest of the box may run short; a limit under ${Math.floor(total * 0.45)} MiB suits it` };
  return { item, verdict: 'ok', detail };
}

/** The saved language: readable, or missing (a fresh box). */
export async function preferencesProbe(path: string, read: (path: string) => Promise<string> = (p) => readFile(p, 'utf8')): Promise<CheckLine> {
  const item = 'preferences';
  let text: string;
  try {
    text = await read(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { item, verdict: 'ok', detail: `none saved yet (${path}): English until a language is chosen` };
    return { item, verdict: 'warn', detail: `${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}): the shell starts in English; check its owner and rights` };
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new TypeError('not an object');
    const language = (parsed as Record<string, unknown>).language;
    return { item, verdict: 'ok', detail: `${path}: language ${typeof language === 'string' ? language : 'not chosen'}` };
  } catch {
    return { item, verdict: 'warn', detail: `${path} is damaged: at start it is kept aside and the shell starts in English` };
  }
}

/**
 * The browser named by CHROMIUM_PATH, as the other settings are shown: unset (looked up on PATH), a file
 * that cannot be run (the shell will not start), a script, or a binary. Without CHROMIUM_PATH the lookup
 * runs the binary behind Debian's `chromium` wrapper script; named here, a script is run as it is, and
 * Debian's adds the flags of its chromium.d folder and prints noise.
 */
export async function chromiumPathProbe(value: string | undefined): Promise<CheckLine> {
  const item = 'setting';
  if (!value) return { item, verdict: 'ok', detail: 'CHROMIUM_PATH (unset): the browser is looked up on PATH (chromium, chromium-browser, google-chrome), past Debian\'s wrapper script' };
  let head: string;
  try {
    await access(value, constants.X_OK);
    const file = await open(value, 'r');
    try {
      const buffer = Buffer.alloc(2);
      await file.read(buffer, 0, 2, 0);
      head = buffer.toString('latin1');
    } finally {
      await file.close();
    }
  } catch (error) {
    return { item, verdict: 'fail', detail: `CHROMIUM_PATH=${value} cannot be run (${(error as NodeJS.ErrnoException).code ?? String(error)}): the shell will not start until it names a Chrome/Chromium binary, or is unset` };
  }
  if (head === '#!') {
    return { item, verdict: 'warn', detail: `CHROMIUM_PATH=${value} is a script, run as it is: Debian's /usr/bin/chromium is a wrapper that adds the flags of /etc/chromium.d and prints noise, which the lookup without CHROMIUM_PATH skips for the binary behind it (/usr/lib/chromium/chromium); name that binary, or unset CHROMIUM_PATH` };
  }
  return { item, verdict: 'ok', detail: `CHROMIUM_PATH=${value}` };
}

/** Remote-control receivers and CEC adapters, and whether this account can open them. */
export async function remoteProbe(found: { receivers: string[]; adapters: string[] }, readable: (path: string) => Promise<boolean> = canRead): Promise<CheckLine[]> {
  const lines: CheckLine[] = [];
  const all = [...found.receivers.map((p) => ['remote receiver', p, 'input'] as const), ...found.adapters.map((p) => ['CEC adapter', p, 'video'] as const)];
  if (all.length === 0) return [{ item: 'remotes', verdict: 'ok', detail: 'no infrared receiver nor CEC adapter: only keyboard-like remotes (USB, Bluetooth) reach the shell, through X' }];
  for (const [item, path, group] of all) {
    if (await readable(path)) lines.push({ item, verdict: 'ok', detail: `${path}, readable` });
    else lines.push({ item, verdict: 'fail', detail: `${path} cannot be opened by this account: add it to the group ${group} (the package's account is)` });
  }
  return lines;
}

/**
 * The metrics file for Prometheus' node exporter: its folder there and writable by this account (the
 * file is replaced by a rename beside it), or turned off. `writable` tells whether a folder exists and
 * may be written; a folder that is missing or closed is a warning: the shell runs, only unseen.
 */
export async function metricsProbe(path: string | undefined, writable: (folder: string) => Promise<'yes' | 'missing' | 'closed'> = folderWritable): Promise<CheckLine> {
  const item = 'metrics';
  if (path === undefined) return { item, verdict: 'ok', detail: 'turned off (METRICS_FILE=off): Prometheus hears nothing of this box' };
  const folder = dirname(path);
  switch (await writable(folder)) {
    case 'yes': return { item, verdict: 'ok', detail: `${path}, for the node exporter's textfile collector reading ${folder}` };
    case 'missing': return { item, verdict: 'warn', detail: `${folder} does not exist: install prometheus-node-exporter (then the package again, for the folder's rights), or set METRICS_FILE=off` };
    case 'closed': return { item, verdict: 'warn', detail: `${folder} cannot be written by this account: the package gives its account the right; check the folder's group and mode` };
  }
}

async function folderWritable(folder: string): Promise<'yes' | 'missing' | 'closed'> {
  try {
    await access(folder, constants.W_OK | constants.X_OK);
    return 'yes';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'closed';
  }
}

async function canRead(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** Opens a connection to host:port (with TLS when asked, the certificate checked); rejects with the socket's error. */
export type Reach = (host: string, port: number, tls: boolean) => Promise<void>;

const reachForReal: Reach = (host, port, tls) => new Promise((resolve, reject) => {
  const socket = tls ? connectTls({ host, port, servername: host, timeout: 5000 }) : connectTcp({ host, port, timeout: 5000 });
  socket.once(tls ? 'secureConnect' : 'connect', () => {
    socket.destroy();
    resolve();
  });
  socket.once('timeout', () => {
    socket.destroy();
    reject(Object.assign(new Error('no answer within 5 s'), { code: 'ETIMEDOUT' }));
  });
  socket.once('error', reject);
});

/** The home page's host: its name looked up, a connection made and, for https, its certificate accepted. */
export async function homePageProbe(url: string, deps: { lookup?: (host: string) => Promise<string>; reach?: Reach } = {}): Promise<CheckLine> {
  const item = 'home page';
  const address = new URL(url);
  const tls = address.protocol === 'https:';
  const port = Number(address.port || (tls ? 443 : 80));
  const host = address.hostname.replace(/^\[|\]$/g, '');
  let ip: string;
  try {
    ip = await (deps.lookup ?? (async (h) => (await lookup(h)).address))(host);
  } catch (error) {
    return { item, verdict: 'fail', detail: `${host} cannot be looked up (${(error as NodeJS.ErrnoException).code ?? String(error)}): check the box's network and DNS` };
  }
  try {
    await (deps.reach ?? reachForReal)(host, port, tls);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    const why = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code) ? 'its certificate is refused; a wrong clock is the usual cause on a box' : 'check the network, a firewall or a proxy';
    return { item, verdict: 'fail', detail: `${host}:${port} (${ip}) ${tls ? 'over TLS ' : ''}failed (${code}): ${why}` };
  }
  return { item, verdict: 'ok', detail: `${url} answers (${ip}:${port}${tls ? ', certificate accepted' : ''})` };
}
