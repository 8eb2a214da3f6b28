import { shellCacheName, shellRequest } from './shell_requests.js';

/**
 * The app's service worker, registered only over HTTPS: the shell opens at
 * once from the cache, and the cached page is brought up to date from the
 * network behind it. A host that no longer lets this phone in (401) empties
 * the cache, so a removed phone keeps no copy of the app.
 */
interface FetchEventLike extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerScope {
  readonly location: Location;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (event: FetchEventLike) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
}

const worker = self as unknown as WorkerScope;

worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()));
worker.addEventListener('activate', (event) =>
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== shellCacheName).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  ),
);

worker.addEventListener('fetch', (event) => {
  const kind = shellRequest(event.request, worker.location.origin);
  if (kind === null) return;
  // The page is kept under one key, whatever its address (`/` or `/index.html`).
  const key = kind === 'page' ? new Request(new URL('/', worker.location.origin)) : event.request;
  const fromNetwork = fetch(event.request, { cache: 'no-cache' }).then(async (response) => {
    if (response.status === 401 || response.status === 403) await caches.delete(shellCacheName);
    else if (response.ok && response.type === 'basic') await (await caches.open(shellCacheName)).put(key, response.clone());
    return response;
  });
  event.waitUntil(fromNetwork.catch(() => undefined));
  event.respondWith(
    caches
      .open(shellCacheName)
      .then((cache) => cache.match(key))
      .then((cached) => cached ?? fromNetwork),
  );
});
