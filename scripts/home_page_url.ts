/** The home page given to the build is unusable; the message says why and what is accepted. */
export class HomePageUrlError extends Error {
  override name = 'HomePageUrlError';
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/;

/**
 * Checks HOME_PAGE_URL: an https address of scheme and host (and port) only, or an http address on a
 * loopback host (the sample service and tests). Returns it normalised ("https://host/"); throws
 * HomePageUrlError otherwise.
 */
export function validateHomePageUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HomePageUrlError(`HOME_PAGE_URL is not an address: ${JSON.stringify(text)}`);
  }
  const loopback = LOOPBACK.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new HomePageUrlError(`HOME_PAGE_URL must be https (http only on a loopback address), got ${JSON.stringify(text)}`);
  }
  if (url.username || url.password) throw new HomePageUrlError('HOME_PAGE_URL must not carry a user name or password');
  if (!loopback && ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash)) {
    throw new HomePageUrlError(`HOME_PAGE_URL must be scheme and host only (no path, query or fragment), got ${JSON.stringify(text)}`);
  }
  return loopback ? url.href : `${url.protocol}//${url.host}/`;
}
