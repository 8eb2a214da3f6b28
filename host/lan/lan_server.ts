import { createServer as createHttpServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { z } from 'zod';
import { bridgePath } from '../../src/platform/contract/messages.js';
import type { HostLogger } from '../facilities.js';
import { outsiderLinesPerMinute, rateLimitedLog, type RateLimitedLog } from '../logging/log_rate_limit.js';
import { ConnectionLimit, defaultConnectionLimits, type ConnectionLimits } from './connection_limit.js';
import type { LanAccess } from './lan_access.js';
import type { PairedPhone } from './paired_phones.js';
import { notPairedPageHtml, pairingPageHtml, pairingPagePolicy, staticPagePolicy } from './pairing_page.js';
import { sessionCookie, sessionIdFrom } from './session_cookie.js';
import type { TlsIdentity } from './tls_identity.js';

export interface LanServerConfig {
  /** The IPv4 addresses to serve on, already checked. */
  readonly addresses: readonly string[];
  /** 0 lets the first address pick a free port, which the others then use too. */
  readonly port: number;
  /** Serves over TLS with this; null serves plain HTTP. */
  readonly tls: TlsIdentity | null;
  readonly access: LanAccess;
  /** Serves the built app to a phone with a session. */
  readonly serveApp: (request: IncomingMessage, response: ServerResponse) => void;
  /** Opens a run for a phone's WebSocket, once its session and Origin are checked. */
  readonly openRun: (request: IncomingMessage, socket: Duplex, head: Buffer, phone: PairedPhone) => void;
  readonly log: HostLogger;
  /** How many connections the LAN side holds; by default within a share of the file descriptors. */
  readonly connectionLimits?: ConnectionLimits;
}

export interface LanServers {
  /** The origins served, as `http(s)://address:port`, in the order of the addresses. */
  readonly origins: readonly string[];
  readonly port: number;
  close(): Promise<void>;
}

export const maxPairingBodyBytes = 1_024;

/**
 * How long the LAN side waits for what a client owes: a request's headers,
 * the whole request, anything at all on an open connection, a TLS handshake
 * (a connection that never says hello included). A few seconds, so that
 * connections left half-open cost little and free their place soon.
 */
export const lanTimeouts = Object.freeze({ headersMs: 5_000, requestMs: 10_000, idleMs: 5_000, tlsHandshakeMs: 5_000 });
/** How often the HTTP server checks the headers and request deadlines. */
const deadlineCheckMs = 1_000;
const exchangeSchema = z.strictObject({ code: z.string().min(1).max(64) });

/**
 * The dashboard on the local network: one server per address, on one port.
 * A phone gets in only with a session, which it gets by trading a pairing
 * code at /pair. Anything else is answered 401 or 404, with no detail.
 */
export async function startLanServers(config: LanServerConfig): Promise<LanServers> {
  const servers: Server[] = [];
  const origins: string[] = [];
  let port = config.port;
  const limit = new ConnectionLimit(config.connectionLimits ?? defaultConnectionLimits());
  const outsiderLog = rateLimitedLog(config.log, { perMinute: outsiderLinesPerMinute });
  try {
    for (const address of config.addresses) {
      const server = createLanServer(config.tls);
      watchConnections(server, limit, outsiderLog);
      await listen(server, port, address);
      if (port === 0) port = (server.address() as { port: number }).port;
      const served = { host: `${address}:${port}`, origin: `${config.tls === null ? 'http' : 'https'}://${address}:${port}` };
      server.on('request', (request: IncomingMessage, response: ServerResponse) => handleRequest(request, response, served, config));
      server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
        handleUpgrade(request, socket, head, served, config, outsiderLog),
      );
      servers.push(server);
      origins.push(served.origin);
    }
  } catch (error) {
    await closeAll(servers);
    throw error;
  }
  return { origins, port, close: () => closeAll(servers) };
}

function createLanServer(tls: TlsIdentity | null): Server {
  const options = {
    headersTimeout: lanTimeouts.headersMs,
    requestTimeout: lanTimeouts.requestMs,
    keepAliveTimeout: lanTimeouts.idleMs,
    connectionsCheckingInterval: deadlineCheckMs,
  };
  const server =
    tls === null ? createHttpServer(options) : createHttpsServer({ ...options, cert: tls.cert, key: tls.key, handshakeTimeout: lanTimeouts.tlsHandshakeMs });
  // With no 'timeout' listener, a socket idle this long is destroyed.
  server.setTimeout(lanTimeouts.idleMs);
  return server;
}

/** Bounds the connections, and keeps every failure of a connection or of accepting one away from the process. */
function watchConnections(server: Server, limit: ConnectionLimit, log: RateLimitedLog): void {
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => undefined);
    if (!limit.admit(socket)) log('LAN connections refused', 'warn', `LAN: refused a connection from ${socket.remoteAddress ?? '?'}: too many open`);
  });
  server.on('clientError', (_error, socket: Duplex) => socket.destroy());
  server.on('tlsClientError', (error) => log('LAN TLS failures', 'debug', `LAN TLS: ${error.message}`));
  // Accepting fails when the process is out of file descriptors; the server goes on listening.
  server.on('error', (error) => {
    if (server.listening) log('LAN listener errors', 'warn', `LAN listener: ${error.message}`);
  });
}

function listen(server: Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

async function closeAll(servers: readonly Server[]): Promise<void> {
  await Promise.all(
    servers.map((server) => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    }),
  );
}

interface Served {
  /** The Host header a request to this server carries (a rebound DNS name is refused). */
  readonly host: string;
  readonly origin: string;
}

function handleRequest(request: IncomingMessage, response: ServerResponse, served: Served, config: LanServerConfig): void {
  response.setHeader('Referrer-Policy', 'no-referrer');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  if ((request.headers.host ?? '').toLowerCase() !== served.host) return finish(response, 404);
  const path = pathOf(request.url);
  if (path === '/pair') {
    if (request.method === 'GET' || request.method === 'HEAD') return sendPairingPage(response);
    if (request.method === 'POST') return void exchange(request, response, served, config);
    return finish(response, 404);
  }
  const phone = config.access.session(sessionIdFrom(request.headers));
  if (phone === undefined) return isPageLoad(request) ? sendNotPairedPage(response) : finish(response, 401);
  // Asked again every time: a phone whose pairing was removed must not open the app from its cache.
  response.setHeader('Cache-Control', 'no-cache');
  config.serveApp(request, response);
}

/**
 * A browser loading a page (a phone that reloads without its session): it
 * gets the same 401, with a fixed page that says how to pair again instead
 * of the browser's bare error. The page is the same for everyone.
 */
function isPageLoad(request: IncomingMessage): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  // A browser says so only over HTTPS; over plain HTTP a page load is known by what it accepts.
  const mode = request.headers['sec-fetch-mode'];
  return mode === undefined ? /\btext\/html\b/.test(request.headers.accept ?? '') : mode === 'navigate';
}

function sendNotPairedPage(response: ServerResponse): void {
  response.writeHead(401, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': staticPagePolicy,
    'Cache-Control': 'no-store',
  });
  response.end(notPairedPageHtml);
}

function sendPairingPage(response: ServerResponse): void {
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': pairingPagePolicy,
    'Cache-Control': 'no-store',
  });
  response.end(pairingPageHtml);
}

async function exchange(request: IncomingMessage, response: ServerResponse, served: Served, config: LanServerConfig): Promise<void> {
  // Only this server's own pairing page may trade a code: another site's form or script cannot.
  if ((request.headers.origin ?? '').toLowerCase() !== served.origin || !/^application\/json\b/.test(request.headers['content-type'] ?? '')) {
    return finish(response, 401);
  }
  const body = await readBody(request, maxPairingBodyBytes);
  const parsed = exchangeSchema.safeParse(parseJson(body));
  const code = parsed.success ? parsed.data.code : '';
  const result = await config.access.exchange(code, request.socket.remoteAddress ?? '', request.headers['user-agent']).catch((error: unknown) => {
    config.log('warn', `pairing: could not keep the new phone: ${String(error)}`);
    return { ok: false, status: 401 } as const;
  });
  if (!result.ok) return finish(response, result.status);
  response.writeHead(204, { 'Set-Cookie': sessionCookie(result.sessionId, config.tls !== null), 'Cache-Control': 'no-store' });
  response.end();
}

function handleUpgrade(
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  served: Served,
  config: LanServerConfig,
  outsiderLog: RateLimitedLog,
): void {
  socket.on('error', (error) => outsiderLog('LAN upgrade socket errors', 'debug', `LAN upgrade socket: ${error.message}`));
  const refuse = (status: 401 | 404, reason: string) => {
    outsiderLog('LAN WebSockets refused', 'warn', `refused a LAN WebSocket from ${request.socket.remoteAddress ?? '?'}: ${reason}`);
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  if ((request.headers.host ?? '').toLowerCase() !== served.host) return refuse(404, 'not this server');
  if (pathOf(request.url) !== bridgePath) return refuse(404, 'no WebSocket there');
  if ((request.headers.origin ?? '').toLowerCase() !== served.origin) return refuse(401, 'not the page this server served');
  const phone = config.access.session(sessionIdFrom(request.headers));
  if (phone === undefined) return refuse(401, 'no valid session');
  config.openRun(request, socket, head, phone);
}

function pathOf(target: string | undefined): string | null {
  try {
    return new URL(target ?? '/', 'http://placeholder').pathname;
  } catch {
    return null;
  }
}

function finish(response: ServerResponse, status: 401 | 404 | 410 | 429): void {
  response.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
  response.end();
}

/** The body's text, up to a limit; a longer body is cut off and fails to parse. */
function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limit) {
        request.destroy();
        resolve('');
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(''));
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
