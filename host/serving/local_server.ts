import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { checkUpgrade } from '../bridge/upgrade_guard.js';
import type { HostLogger } from '../facilities.js';
import { outsiderLinesPerMinute, rateLimitedLog } from '../logging/log_rate_limit.js';
import type { RequestHandler } from './app_page.js';
import type { RunOpener } from './bridge_runs.js';

/** An HTTP server listening on 127.0.0.1 that serves nothing yet; rejects when the port is taken. */
export async function listenOn(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export interface LocalServerConfig {
  /** Whether to serve on 127.0.0.1 at all; a headless host serves phones only. */
  readonly serveLocal: boolean;
  /** Already listening; else one is made on `port`. */
  readonly server: Server | undefined;
  readonly port: number;
  readonly serveApp: RequestHandler;
  /** The local API's routes, tried before the app; true when one answered. */
  readonly api: ((request: IncomingMessage, response: ServerResponse) => boolean) | null;
  /** The launch token a page's WebSocket must carry. */
  readonly token: string;
  readonly openRun: RunOpener;
  readonly log: HostLogger;
}

/** The dashboard's server on 127.0.0.1. */
export interface LocalServer {
  /** The port it listens on; without the 127.0.0.1 dashboard, the port asked for. */
  readonly port: number;
  /** Accepts no new connection; resolves once the last one is gone. */
  stopAccepting(): Promise<void>;
  /** Ends the connections still open. */
  dropConnections(): void;
}

/** Serves the app (and the local API) on 127.0.0.1, and opens a run for each WebSocket that passes the upgrade check. */
export async function openLocalServer(config: LocalServerConfig): Promise<LocalServer> {
  const { log, serveApp, api } = config;
  // A headless host serves phones only: its 127.0.0.1 server never listens.
  const server = config.serveLocal ? (config.server ?? (await listenOn(config.port))) : createServer();
  const port = config.serveLocal ? (server.address() as AddressInfo).port : config.port;
  server.on('request', api === null ? serveApp : (request: IncomingMessage, response: ServerResponse) => api(request, response) || serveApp(request, response));
  // Any page the browser opens may try the WebSocket, and accepting fails when descriptors run out: neither may flood the log or reach the process.
  const outsiderLog = rateLimitedLog(log, { perMinute: outsiderLinesPerMinute });
  server.on('error', (error) => {
    if (server.listening) outsiderLog('dashboard listener errors', 'warn', `dashboard listener: ${error.message}`);
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (error) => log('debug', `upgrade socket: ${error.message}`));
    const verdict = checkUpgrade(request, { token: config.token, port });
    if (!verdict.ok) {
      outsiderLog('WebSockets refused', 'warn', `refused a WebSocket: ${verdict.reason}`);
      socket.end(`HTTP/1.1 ${verdict.status} ${STATUS_CODES[verdict.status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    config.openRun(request, socket, head, null);
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  return {
    port,
    stopAccepting: () => (config.serveLocal ? new Promise<void>((resolve) => server.close(() => resolve())) : Promise.resolve()),
    dropConnections: () => server.closeAllConnections(),
  };
}
