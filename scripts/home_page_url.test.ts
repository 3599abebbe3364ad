/*
 * Runs validateHomePageUrl over a table of accepted addresses, comparing the normalised text it
 * returns, and over a list of refused ones, each of which must throw HomePageUrlError.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HomePageUrlError, validateHomePageUrl } from './home_page_url.ts';

test('HOME_PAGE_URL: https scheme and host, or http on loopback; a clear error otherwise', () => {
  // The first row gains a trailing slash; the last keeps /page.html, since a loopback host may
  // carry a path.
  const good: Array<[string, string]> = [
    ['https://tv.zuvosport.example', 'https://tv.zuvosport.example/'],
    ['https://tv.zuvosport.example:8443/', 'https://tv.zuvosport.example:8443/'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['http://localhost:3000/page.html', 'http://localhost:3000/page.html'],
  ];
  for (const [input, output] of good) assert.equal(validateHomePageUrl(input), output, input);
  const bad = ['not a url', 'http://tv.example.com', 'https://tv.example.com/path', 'https://tv.example.com/?q=1', 'https://user:pw@tv.example.com', 'file:///etc/passwd', 'javascript:alert(1)'];
  for (const input of bad) assert.throws(() => validateHomePageUrl(input), HomePageUrlError, input);
});
