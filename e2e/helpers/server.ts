import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A loopback HTTP server for fixture pages; `origin` is http://127.0.0.1:PORT. */
export interface FixtureServer {
  origin: string;
  port: number;
  /** The same server under another site name, for cross-origin frames. */
  altOrigin: string;
  requests: Array<{ method: string; url: string; body: string }>;
  close(): Promise<void>;
}

/** Serves `routes` by path; anything else is a 404. */
export async function startServer(routes: Record<string, Route | string>): Promise<FixtureServer> {
  const requests: FixtureServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? '', url: req.url ?? '', body });
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const route = routes[path];
      if (route === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      } else if (typeof route === 'string') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route);
      } else {
        route(req, res, body);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    altOrigin: `http://localhost:${port}`,
    port,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** An HTML page with the given body and optional head content. */
export function page(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

/**
 * A loopback port with nothing listening on it, which stays so while the test needs it (to be refused,
 * or to be listened on later by the test itself). It lies below the kernel's range of ephemeral ports:
 * a port taken from that range and released is the next one any other process listening on port 0 may
 * be given, and with suites running side by side one was.
 */
export async function closedPort(): Promise<number> {
  const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
  const top = Math.max(Math.min(low ?? 32768, 32768) - 1, 30_000);
  for (let attempt = 0; attempt < 50; attempt++) {
    // From 20000: the browser refuses a few lower ports as unsafe (10080, 6000…), which would fail otherwise.
    const port = 20_000 + Math.floor(Math.random() * (top - 20_000));
    const probe = createServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      return port;
    }
  }
  throw new Error('no free loopback port below the ephemeral range');
}

/**
 * The sample site's home page and the files it uses, as routes, and its HTML, so that a fixture can add
 * variants of it (a page that never finishes loading, one whose image fails).
 */
export function sampleSiteRoutes(): { routes: Record<string, Route>; index: string } {
  const root = fileURLToPath(new URL('../../sample_service/public/', import.meta.url));
  const file = (name: string, type: string): Route => (_q, res) => res.writeHead(200, { 'content-type': type }).end(readFileSync(join(root, name)));
  return {
    routes: { '/': file('index.html', 'text/html; charset=utf-8'), '/style.css': file('style.css', 'text/css'), '/nav.js': file('nav.js', 'text/javascript') },
    index: readFileSync(join(root, 'index.html'), 'utf8'),
  };
}
