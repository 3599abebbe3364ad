import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import { findChromium } from './find.ts';
import { launchChromium, type Browser } from './launch.ts';
import { attachToPage } from './page.ts';

// A secure context is needed to ask for a key system; loopback is one.
const KEY_SYSTEMS = `(async () => {
  const ask = (name) => navigator.requestMediaKeySystemAccess(name, [{ initDataTypes: ['cenc'], videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }] }]).then(() => true, () => false);
  return { widevine: await ask('com.widevine.alpha'), clearKey: await ask('org.w3.clearkey') };
})()`;

/**
 * Starts the browser once, as the shell would on this display (headless without one), asks it for its
 * version, screen, GPU, the codec profiles it decodes in hardware (with their largest size; none when all
 * is software) and its key systems, and closes it again, leaving nothing running and no profile behind.
 * Throws ChromiumNotFoundError or LaunchError.
 */
export async function browserReport(options: { clock: Clock; console: Console; env: NodeJS.ProcessEnv; executablePath?: string; headless: boolean; extraArgs?: readonly string[] }) {
  const executable = findChromium(options.executablePath);
  const profile = mkdtempSync(join(tmpdir(), 'pelk-check-'));
  const server = createServer((_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>check</title>'));
  let browser: Browser | undefined;
  try {
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve));
    // The check prints one line per item: the browser's chatter stays out of it (a browser that does not
    // start says why in its own line, from what it wrote last).
    browser = await launchChromium({ clock: options.clock, console: options.console, browserOutput: () => {}, executablePath: executable, userDataDir: join(profile, 'profile'), headless: options.headless, windowSize: { width: 320, height: 240 }, env: { ...options.env, HOME: profile }, extraArgs: options.extraArgs });
    const { product } = browser;
    const { gpu } = await browser.connection.send('SystemInfo.getInfo');
    const device = gpu.devices[0];
    const { session } = await attachToPage(browser.connection, options.clock);
    await session.send('Page.enable');
    await session.send('Page.navigate', { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
    const evaluate = async <T>(expression: string): Promise<T> => (await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result.value as T;
    const screen = await evaluate<{ width: number; height: number }>('({ width: screen.width, height: screen.height })');
    const keys = await evaluate<{ widevine: boolean; clearKey: boolean }>(KEY_SYSTEMS);
    return {
      executable, product, screen,
      gpu: device ? `${device.vendorString || `vendor 0x${device.vendorId.toString(16)}`} ${device.deviceString || `device 0x${device.deviceId.toString(16)}`}`.trim() : 'none reported',
      hardwareDecoding: gpu.videoDecoding.map((d) => `${d.profile} up to ${d.maxResolution.width}×${d.maxResolution.height}`),
      widevine: keys.widevine, clearKey: keys.clearKey,
    };
  } finally {
    await browser?.close();
    // Called with an error when it never listened: closed either way.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(profile, { recursive: true, force: true });
  }
}
