/*
 * Checks which requests shellRequest sorts as the page, as another shell file, or as null, which
 * the service worker does not answer.
 */
import { describe, expect, it } from 'vitest';
import { shellRequest } from './shell_requests.js';

const origin = 'https://10.0.0.5:7373';

describe('what the service worker keeps', () => {
  // The null rows fail at different steps: POST at the method, the token at the query test, others
  // at the path pattern. The pattern's character class has neither / nor %, so assets/x/y.js
  // misses, and so does ..%2Fpair, whose %2F stays encoded in the pathname.
  it.each<[string, string, string, ReturnType<typeof shellRequest>]>([
    ['the page', 'GET', `${origin}/`, 'page'],
    ['the page by its file name', 'GET', `${origin}/index.html`, 'page'],
    ['a bundle', 'GET', `${origin}/assets/index-skPBk3PC.js`, 'file'],
    ['an icon', 'GET', `${origin}/icons/icon-192.png`, 'file'],
    ['the manifest', 'GET', `${origin}/manifest.webmanifest`, 'file'],
    ['the bridge', 'GET', `${origin}/bridge`, null],
    ['the pairing page', 'GET', `${origin}/pair`, null],
    ['the pairing exchange', 'POST', `${origin}/pair`, null],
    ['a page with a query (a launch token)', 'GET', `${origin}/?token=abc`, null],
    ['a file below assets/', 'GET', `${origin}/assets/x/y.js`, null],
    ['a path climbing out', 'GET', `${origin}/assets/..%2Fpair`, null],
    ['another origin', 'GET', 'https://10.0.0.6:7373/', null],
    ['the service worker itself', 'GET', `${origin}/shell-worker.js`, null],
  ])('%s: %s %s', (_case, method, url, kind) => {
    expect(shellRequest({ method, url }, origin)).toBe(kind);
  });
});
