// `node --import tsx bench/notify_ping.ts [COUNT]`: what one watchdog ping costs, sent as the shell sends
// it (systemd-notify spawned by Node, waiting for the manager's barrier) to a stand-in notify socket:
// wall time per ping, the Node process's CPU, and the children's CPU (systemd-notify, from the kernel's
// account of reaped children in /proc/self/stat). Never part of `npm test`.
import { readFileSync } from 'node:fs';
import { startNotifySocket } from '../e2e/helpers/notify_socket.ts';
import { SystemdNotify } from '../platform/supervision/systemd_notify.ts';

const count = Number(process.argv[2] ?? 200);
/** Reaped children's user and system CPU in ms (clock ticks of 10 ms). */
const childrenCpuMs = () => {
  const fields = readFileSync('/proc/self/stat', 'utf8').replace(/^.*\) /, '').split(' ');
  return (Number(fields[13]) + Number(fields[14])) * 10;
};
const socket = await startNotifySocket();
const notifier = new SystemdNotify({ socket: socket.path });
await notifier.notify(['READY=1']);
const walls: number[] = [];
const cpu0 = process.cpuUsage();
const children0 = childrenCpuMs();
for (let i = 0; i < count; i++) {
  const t = performance.now();
  await notifier.notify(['WATCHDOG=1']);
  walls.push(performance.now() - t);
}
const cpu = process.cpuUsage(cpu0);
const children = childrenCpuMs() - children0;
walls.sort((a, b) => a - b);
const at = (q: number) => walls[Math.min(walls.length - 1, Math.floor(q * walls.length))]!.toFixed(2);
console.log(`${count} pings: wall median ${at(0.5)} ms (p95 ${at(0.95)}, max ${at(1)}); Node CPU ${((cpu.user + cpu.system) / 1000 / count).toFixed(2)} ms a ping; systemd-notify CPU ${(children / count).toFixed(2)} ms a ping`);
await new Promise((r) => setTimeout(r, 200));
console.log(`received ${socket.count('WATCHDOG=1')} of ${count}`);
await socket.stop();
