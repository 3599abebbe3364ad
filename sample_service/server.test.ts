/*
 * Starts the sample service on its public folder and checks its HTTP answers: status, content
 * type, byte ranges and refused paths. One instance is started before the tests and closed after
 * them, and the tests share it. Each row of the table becomes a test that sends one request
 * through `get` and passes the answer to the row's check. The expected range bodies are cut from
 * the clip on disk, which must stay longer than 1000 bytes for the offset case to hold.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { startSampleService, type SampleService } from './server.ts';

const root = fileURLToPath(new URL('./public/', import.meta.url));

/** One raw request: the path goes on the wire exactly as written, malformed escapes and all. */
function get(service: SampleService, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    // A client that parses URLs would fold '/../server.ts' into '/server.ts' before sending, and
    // the cases about leaving the root would prove nothing.
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // Destroying the request with an error raises 'error', which rejects the promise; a silent
    // service thus fails the test after 5 s of inactivity.
    req.setTimeout(5000, () => req.destroy(new Error(`no answer to ${path}`)));
    req.end();
  });
}

describe('the sample service', () => {
  let service: SampleService;
  // Read while the suite is being defined, before the `before` hook, since a row below needs
  // `clip.length`.
  const clip = readFileSync(new URL('./public/clip.webm', import.meta.url));
  before(async () => {
    service = await startSampleService({ root });
  });
  after(async () => {
    // `service` is still undefined if starting failed.
    await service?.close();
  });

  const cases: Array<[string, string, Record<string, string>, (r: Awaited<ReturnType<typeof get>>) => void]> = [
    ['the home page', '/', {}, (r) => {
      assert.equal(r.status, 200);
      assert.match(String(r.headers['content-type']), /^text\/html/);
    }],
    ['a malformed percent-escape is answered, not left hanging', '/%E0%A4%A', {}, (r) => assert.equal(r.status, 400)],
    ['a path out of the root is refused', '/../server.ts', {}, (r) => assert.ok(r.status === 403 || r.status === 404, String(r.status))],
    ['an encoded path out of the root is refused', '/%2e%2e/server.ts', {}, (r) => assert.ok(r.status === 403 || r.status === 404, String(r.status))],
    ['a suffix range is the last bytes', '/clip.webm', { range: 'bytes=-500' }, (r) => {
      assert.equal(r.status, 206);
      // For a clip of 2000 bytes these are bytes 1500 to 1999.
      assert.deepEqual(r.body, clip.subarray(clip.length - 500));
    }],
    ['a range from an offset to the end', '/clip.webm', { range: 'bytes=1000-' }, (r) => {
      assert.equal(r.status, 206);
      assert.deepEqual(r.body, clip.subarray(1000));
    }],
    ['an unsatisfiable range', '/clip.webm', { range: `bytes=${clip.length + 10}-` }, (r) => assert.equal(r.status, 416)],
    ['no such file', '/nothing.html', {}, (r) => assert.equal(r.status, 404)],
  ];
  for (const [name, path, headers, check] of cases) test(name, async () => check(await get(service, path, headers)));
});
