/*
 * Checks that a site asking for a client certificate receives none from the browser, even though
 * the home directory it runs with holds a matching one. Setup creates short-lived certificates
 * with openssl, imports the client one into an NSS database under a temporary home, starts an
 * HTTPS server that requests a certificate, and only then launches the browser with that home. The
 * server notes in `presented` what each request came with, and the test reads that array once the
 * page shows.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttps, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserHost } from '../platform/chromium/browser_host.ts';
import { MemoryConsole } from '../platform/fake/console.ts';
import { SystemClock } from '../platform/clock.ts';
import { ChromiumWebView } from '../platform/web_view/chromium_web_view.ts';
import { Driver, VIEWPORT } from './helpers/driver.ts';
import { page } from './helpers/server.ts';

/**
 * Throws when the command exits with a non-zero status; stderr is piped so that the error carries
 * the tool's own message.
 */
const run = (command: string, args: string[]) => execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** A CA, a server certificate for 127.0.0.1 and a client certificate of that CA as PKCS #12, in `dir`. */
function makeCertificates(dir: string): { key: string; cert: string; ca: string; clientP12: string } {
  const at = (name: string) => join(dir, name);
  run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=Test Client CA', '-keyout', at('ca.key'), '-out', at('ca.pem')]);
  // Self-signed rather than issued by the CA above, which signs only the client certificate.
  run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', at('server.key'), '-out', at('server.pem')]);
  run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=viewer', '-keyout', at('client.key'), '-out', at('client.csr')]);
  // Signing with the CA that the server names in its certificate request is what makes this
  // certificate a match for the site.
  run('openssl', ['x509', '-req', '-in', at('client.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial', '-days', '1', '-out', at('client.pem')]);
  run('openssl', ['pkcs12', '-export', '-inkey', at('client.key'), '-in', at('client.pem'), '-passout', 'pass:', '-out', at('client.p12')]);
  return { key: readFileSync(at('server.key'), 'utf8'), cert: readFileSync(at('server.pem'), 'utf8'), ca: readFileSync(at('ca.pem'), 'utf8'), clientP12: at('client.p12') };
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI allow-list takes it. */
function spkiHash(pem: string): string {
  // Only the public key structure is hashed, not the whole certificate, so the result depends on
  // the key alone.
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

describe('a site that asks for a client certificate', () => {
  let home = '';
  let tls: Server;
  let origin = '';
  let browser: BrowserHost;
  let view: ChromiumWebView;
  let driver: Driver;
  const console = new MemoryConsole();
  /** For each request: whether the connection presented a certificate. */
  const presented: boolean[] = [];

  before(async () => {
    home = mkdtempSync(join(tmpdir(), 'client-cert-e2e-'));
    const certs = makeCertificates(home);
    // The account's own certificate store holds a certificate the site would accept.
    const nssdb = join(home, '.pki', 'nssdb');
    mkdirSync(nssdb, { recursive: true });
    run('certutil', ['-N', '-d', `sql:${nssdb}`, '--empty-password']);
    run('pk12util', ['-i', certs.clientP12, '-d', `sql:${nssdb}`, '-W', '']);
    // `requestCert` makes the server ask during the handshake; `rejectUnauthorized: false` still
    // lets a connection without a certificate through, so the handler can record it and serve the
    // page.
    tls = createHttps({ key: certs.key, cert: certs.cert, ca: certs.ca, requestCert: true, rejectUnauthorized: false }, (request, res) => {
      // `getPeerCertificate()` gives an empty object when the peer sent none: zero keys, hence
      // `false`.
      presented.push(Object.keys((request.socket as TLSSocket).getPeerCertificate()).length > 0);
      res.writeHead(200, { 'content-type': 'text/html' }).end(page('<h1 id="in">welcome</h1>'));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    origin = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
    const clock = new SystemClock();
    browser = await BrowserHost.start({
      userDataDir: join(home, 'profile'), headless: true, windowSize: VIEWPORT, env: { ...process.env, HOME: home },
      // Trusts this one server certificate alone, so that the page loads and only the client side is tested.
      extraArgs: [`--ignore-certificate-errors-spki-list=${spkiHash(certs.cert)}`], clock, console,
    });
    driver = new Driver(browser.page.session);
    view = new ChromiumWebView({ host: browser, console, clock });
    await view.configured;
  });
  after(async () => {
    view?.dispose();
    await browser?.close();
    // Kept-alive connections would otherwise hold back the callback of `close`.
    tls?.closeAllConnections();
    await new Promise((r) => tls?.close(r));
    // Removed last, because the browser's profile lies inside it.
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test('gets none although the account holds a matching one, and the page shows with no dialog', async () => {
    await view.loadRequest(`${origin}/`);
    await driver.until(async () => (await driver.evalPage<string | null>('document.getElementById("in")?.textContent ?? null')) === 'welcome', 5_000, 'the page shown');
    assert.ok(presented.length > 0);
    // The set folds repeated answers: three requests without a certificate give `[false]`, while a
    // single one with a certificate adds `true` and fails the comparison.
    assert.deepEqual([...new Set(presented)], [false], 'no request came with a certificate');
  });
});
