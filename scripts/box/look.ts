// A person's look at the box: `npm run box` builds the package and the image (cached), boots the box,
// installs the kiosk with apt and starts it, then keeps the screen in DIR/screen.png (a picture a second)
// and runs each line typed here in the box as root, printing its output (`journalctl -u pelk-zuvosport`,
// `systemctl status pelk-zuvosport`). End of input (Ctrl-D) shuts the box down.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { qemuMissing } from './machine.ts';
import { bootBox, installKiosk, prepareBed, UNIT } from './provision.ts';
import { toPng } from './screen.ts';

const missing = qemuMissing();
if (missing) {
  console.error(`box: ${missing}`);
  process.exit(1);
}
const bed = prepareBed();
console.log(`box: booting; its files (serial logs, sound.wav, share/) in ${bed.dir}`);
const box = await bootBox(bed);
console.log(`box: installed ${await installKiosk(box)}`);
await box.ok(`systemctl enable --now ${UNIT}`, 180_000);
const screen = join(bed.dir, 'screen.png');
const timer = setInterval(() => {
  box.screen().then((picture) => writeFileSync(screen, toPng(picture)), (error: unknown) => console.error(`box: no picture: ${String(error)}`));
}, 1000);
console.log(`box: the screen is in ${screen}; type commands to run in the box as root, Ctrl-D to shut it down`);
const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (!line.trim()) continue;
  const { status, output } = await box.run(line, 600_000).catch((error: unknown) => ({ status: -1, output: String(error) }));
  console.log(`${output}\n[exit ${status}]`);
}
clearInterval(timer);
await box.shutdown();
