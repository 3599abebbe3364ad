/*
 * Turns the engine's textual network errors into the web view's numeric kinds. The `kind` calls
 * run once, as the module loads, and fill a table keyed by the full error text. `errorKindOf` then
 * only reads that table, with a prefix rule for certificates and a fallback for the rest. A name
 * registered twice would keep the later kind.
 */
import { ErrorKind } from './web_view_controller.ts';

const BY_NAME: Record<string, number> = {};
function kind(code: number, ...names: string[]): void {
  for (const name of names) BY_NAME[`net::ERR_${name}`] = code;
}
kind(ErrorKind.hostLookup, 'NAME_NOT_RESOLVED', 'INTERNET_DISCONNECTED', 'ADDRESS_INVALID', 'ADDRESS_UNREACHABLE', 'NAME_RESOLUTION_FAILED', 'ICANN_NAME_COLLISION');
kind(ErrorKind.unsupportedAuthScheme, 'UNSUPPORTED_AUTH_SCHEME');
kind(ErrorKind.authentication, 'INVALID_AUTH_CREDENTIALS', 'MISSING_AUTH_CREDENTIALS', 'MISCONFIGURED_AUTH_ENVIRONMENT');
kind(ErrorKind.proxyAuthentication, 'PROXY_AUTH_UNSUPPORTED', 'PROXY_AUTH_REQUESTED', 'PROXY_CONNECTION_FAILED', 'UNEXPECTED_PROXY_AUTH');
kind(ErrorKind.connect, 'BLOCKED_BY_ADMINISTRATOR', 'CONNECTION_CLOSED', 'CONNECTION_RESET', 'CONNECTION_REFUSED', 'CONNECTION_ABORTED', 'CONNECTION_FAILED', 'SOCKET_NOT_CONNECTED');
kind(ErrorKind.io, 'IO_PENDING', 'NETWORK_IO_SUSPENDED');
kind(ErrorKind.timeout, 'CONNECTION_TIMED_OUT', 'TIMED_OUT');
kind(ErrorKind.redirectLoop, 'TOO_MANY_REDIRECTS');
kind(ErrorKind.unsupportedScheme, 'DISALLOWED_URL_SCHEME', 'UNKNOWN_URL_SCHEME');
kind(
  ErrorKind.failedSslHandshake,
  'SSL_PROTOCOL_ERROR', 'SSL_CLIENT_AUTH_CERT_NEEDED', 'TUNNEL_CONNECTION_FAILED', 'SSL_VERSION_OR_CIPHER_MISMATCH',
  'SSL_RENEGOTIATION_REQUESTED', 'BAD_SSL_CLIENT_AUTH_CERT', 'SSL_NO_RENEGOTIATION', 'SSL_DECOMPRESSION_FAILURE_ALERT',
  'SSL_BAD_RECORD_MAC_ALERT', 'SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED', 'SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY',
);
kind(ErrorKind.badUrl, 'INVALID_URL');
kind(ErrorKind.file, 'FILE_TOO_BIG');
kind(ErrorKind.fileNotFound, 'UPLOAD_FILE_CHANGED');
kind(ErrorKind.tooManyRequests, 'HOST_RESOLVER_QUEUE_TOO_LARGE', 'INSUFFICIENT_RESOURCES', 'OUT_OF_MEMORY');
kind(ErrorKind.unsafeResource, 'UNSAFE_REDIRECT', 'UNSAFE_PORT');

/**
 * The error kind for a Chromium error text such as "net::ERR_CONNECTION_REFUSED": the table of Android's
 * WebView; certificate errors count as failed SSL handshakes; every other error is -1.
 */
export function errorKindOf(errorText: string): number {
  // The whole text must match, case included: 'net::ERR_TIMED_OUT' gives -8, while the bare
  // 'TIMED_OUT' falls through to -1.
  const known = BY_NAME[errorText];
  if (known !== undefined) return known;
  // Certificate errors are matched by prefix, so none needs a row in the table:
  // 'net::ERR_CERT_DATE_INVALID' gives -11. The table is asked first, so a row added for one
  // certificate error would win.
  if (errorText.startsWith('net::ERR_CERT_')) return ErrorKind.failedSslHandshake;
  return ErrorKind.unknown;
}
