/**
 * Which requests the app's service worker answers from its cache: only the
 * app's shell (the page, its hashed bundles, the manifest and the icons), by
 * GET, on the page's own origin. Never the bridge, the pairing page or its
 * exchange, nor anything else the host serves.
 */
export type ShellRequest = 'page' | 'file' | null;

/** The paths of the shell's files besides the page; /assets/ holds the bundles, named by their content. */
const shellFile = /^\/(?:assets\/[\w.-]+|icons\/[\w.-]+\.png|manifest\.webmanifest)$/;

export function shellRequest(request: { readonly method: string; readonly url: string; readonly mode?: string }, origin: string): ShellRequest {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin || url.search !== '') return null;
  if (url.pathname === '/' || url.pathname === '/index.html') return 'page';
  return shellFile.test(url.pathname) ? 'file' : null;
}

/** The cache that holds the shell; a new name would leave the old one to be deleted. */
export const shellCacheName = 'ostravella-shell-1';
