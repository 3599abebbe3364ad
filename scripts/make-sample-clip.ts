// Records the sample service's short match clip (sample_service/public/clip.webm) in headless Chromium:
// a canvas animation of a pitch with a moving ball, captured with MediaRecorder. Run once; the clip is
// committed. `node --import tsx scripts/make-sample-clip.ts`
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../platform/chromium/launch.ts';
import { attachToPage } from '../platform/chromium/page.ts';
import { SystemClock } from '../platform/clock.ts';
import { ProcessConsole } from '../platform/console.ts';

/**
 * Starts a browser on a throwaway profile, evaluates one self-contained script in its page and
 * writes the bytes that come back to disk. Drawing, recording and encoding happen inside the page,
 * so the clip crosses the browser connection as one base64 string.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const home = mkdtempSync(join(tmpdir(), 'clip-'));
const clock = new SystemClock();
const browser = await launchChromium({ userDataDir: join(home, 'profile'), headless: true, env: { ...process.env, HOME: home }, clock, console: new ProcessConsole() });
try {
  const { session } = await attachToPage(browser.connection, clock);
  // Runs in the page, so it can't use this module's variables. Each frame schedules the next until
  // t reaches 4 s, then stops the recorder; the match clock thus climbs from 63' to 67'. The
  // ball's centre stays within x 60 to 580 and y 50 to 310, inside the touchlines. onstop fires
  // after the last dataavailable, so chunks is complete once done resolves. btoa takes characters
  // up to 255, hence one character per byte.
  const script = `(async () => {
    const canvas = document.createElement('canvas'); canvas.width = 640; canvas.height = 360; document.body.append(canvas);
    const g = canvas.getContext('2d');
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 600000 });
    const chunks = []; recorder.ondataavailable = (e) => chunks.push(e.data);
    const start = performance.now();
    const draw = () => {
      const t = (performance.now() - start) / 1000;
      g.fillStyle = '#1b5e20'; g.fillRect(0, 0, 640, 360);
      for (let i = 0; i < 8; i++) { g.fillStyle = i % 2 ? '#1e6b24' : '#1b5e20'; g.fillRect(i * 80, 0, 80, 360); }
      g.strokeStyle = '#fff'; g.lineWidth = 3; g.strokeRect(20, 20, 600, 320); g.beginPath(); g.moveTo(320, 20); g.lineTo(320, 340); g.stroke();
      g.beginPath(); g.arc(320, 180, 50, 0, Math.PI * 2); g.stroke();
      const x = 320 + Math.sin(t * 1.7) * 260, y = 180 + Math.cos(t * 2.3) * 130;
      g.fillStyle = '#fff'; g.beginPath(); g.arc(x, y, 9, 0, Math.PI * 2); g.fill();
      g.font = 'bold 22px sans-serif'; g.fillText('ZUVO SPORT  ' + (63 + Math.floor(t)) + "'", 30, 52);
      if (t < 4) requestAnimationFrame(draw); else recorder.stop();
    };
    const done = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(500); draw(); await done;
    const buffer = await new Blob(chunks, { type: 'video/webm' }).arrayBuffer();
    let binary = ''; const bytes = new Uint8Array(buffer);
    for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
    return btoa(binary);
  })()`;
  // awaitPromise holds the reply until the recording is over; returnByValue brings the string
  // itself, not a handle to it. A throw in the page arrives as exceptionDetails in an ordinary
  // reply, so it must be checked before result is decoded.
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression: script, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  const out = join(root, 'sample_service/public/clip.webm');
  writeFileSync(out, Buffer.from(result.value as string, 'base64'));
  console.log(`wrote ${out}`);
} finally {
  // Close first: a running Chromium still writes to the profile under home.
  await browser.close();
  rmSync(home, { recursive: true, force: true });
}
