import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { bridgePath, tokenParameter } from '../../src/platform/contract/messages.js';

export interface UpgradeRequest {
  readonly url?: string | undefined;
  readonly headers: IncomingHttpHeaders;
}

export type UpgradeVerdict = { readonly ok: true } | { readonly ok: false; readonly status: 400 | 403 | 404; readonly reason: string };

const loopbackNames = ['127.0.0.1', 'localhost'];

/** What a page without its launch token, or with the token of an earlier start, is told to do; the page says the same. */
export const withoutTokenReason =
  'a page came without its launch token (a bookmark or an address typed by hand): ' +
  'open the link that ostravella printed when it started, or start ostravella again';

/**
 * Decides whether a WebSocket upgrade may open a run: the bridge's path, the
 * launch token, a Host header naming this server by a loopback name (a
 * rebound DNS name is refused), and an Origin that is the page this server
 * served under that same Host.
 */
export function checkUpgrade(request: UpgradeRequest, expected: { readonly token: string; readonly port: number }): UpgradeVerdict {
  const url = parseTarget(request.url ?? '/');
  if (!url) return refuse(400, 'the request target is not a URL');
  if (url.pathname !== bridgePath) return refuse(404, `no WebSocket at ${url.pathname}`);

  const host = (request.headers.host ?? '').toLowerCase();
  if (!loopbackNames.some((name) => host === `${name}:${expected.port}`)) {
    return refuse(403, `Host ${JSON.stringify(request.headers.host ?? '')} is not this server`);
  }

  const origin = request.headers.origin ?? '';
  if (origin.toLowerCase() !== `http://${host}`) return refuse(403, `Origin ${JSON.stringify(origin)} is not this server's page`);

  const tokens = url.searchParams.getAll(tokenParameter);
  if (tokens.length !== 1 || !sameSecret(tokens[0]!, expected.token)) return refuse(403, withoutTokenReason);

  return { ok: true };
}

function parseTarget(target: string): URL | null {
  try {
    return new URL(target, 'http://placeholder');
  } catch {
    return null;
  }
}

function refuse(status: 400 | 403 | 404, reason: string): UpgradeVerdict {
  return { ok: false, status, reason };
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}
