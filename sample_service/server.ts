import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import send from 'send';

/** The sample service, running on loopback. */
export interface SampleService {
  /** The home page, e.g. http://127.0.0.1:41234/ */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves the sample site's files from `root` on 127.0.0.1 (port 0: any free port) with `send`: paths
 * outside the root are refused, a malformed address is answered 400, and range requests (suffix ranges
 * included) work, so that the clip can be sought. May be closed once.
 */
export async function startSampleService(options: { root: string; port?: number }): Promise<SampleService> {
  const root = resolve(options.root);
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    send(req, path, { root, index: ['index.html'], dotfiles: 'deny', cacheControl: false })
      .on('headers', (response) => response.setHeader('cache-control', 'no-cache'))
      .pipe(res);
  });
  await new Promise<void>((ok) => server.listen(options.port ?? 0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    }),
  };
}
