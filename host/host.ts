import { randomBytes } from 'node:crypto';
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import sirv from 'sirv';
import { WebSocketServer } from 'ws';
import { accessRemovedCloseCode, maxMessageBytes, resumeParameter, tokenParameter, type PairedPhoneEntry } from '../src/platform/contract/messages.js';
import { BridgeRun, type PhoneDirectory } from './bridge/bridge_run.js';
import { ResumableRuns } from './bridge/resumable_runs.js';
import { checkUpgrade } from './bridge/upgrade_guard.js';
import type { HostLogger } from './facilities.js';
import { outsiderLinesPerMinute, rateLimitedLog } from './log_rate_limit.js';
import type { HostNetworks } from './host_networks.js';
import type { LanConfig } from './lan/lan_config.js';
import type { PairingInvitation } from './lan/lan_access.js';
import { startLanServers, type LanServers } from './lan/lan_server.js';
import { PermissionStore } from './permissions/permission_store.js';
import { RefusalWarning } from './permissions/refusal_warning.js';
import type { SpeakerHub } from './speakers/speaker_hub.js';
import type { HomeHub } from './home/home_hub.js';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { homeModeMeta, hostNameMeta } from '../src/platform/contract/home.js';
import type { SystemVolumeControl } from './system_volume/system_volume_control.js';

export interface HostConfig {
  /** 0 picks a free port. */
  readonly port: number;
  /** Already listening (from `listenOn`), so that the port was checked before anything else; else one is made on `port`. */
  readonly server?: Server;
  /** The built app's folder. */
  readonly appDir: string;
  /** Where the permission answers are remembered. */
  readonly dataDir: string;
  readonly networks: HostNetworks;
  readonly log: HostLogger;
  /** The machine's output, with `--system-volume`; absent, nothing reads or changes audio. */
  readonly systemVolume?: SystemVolumeControl | null;
  /** With `--lan`: the dashboard served on the local network too, to paired phones. */
  readonly lan?: LanConfig | null;
  /** Whether to serve the dashboard on 127.0.0.1 (default true); a headless host serves phones only. */
  readonly local?: boolean;
  /** How long a run waits for a page that lost its socket (tests shorten it; never above the default). */
  readonly resumeGraceMs?: number;
  /** With `--api`: the local API's routes, served on 127.0.0.1 only, never to the local network. */
  readonly api?: ((request: IncomingMessage, response: ServerResponse) => boolean) | null;
  /** The speakers the host drives, with `--speakers`; absent, none. */
  readonly speakers?: SpeakerHub | null;
  /** With `--home`: the home's device list, which every page shows instead of its own. */
  readonly home?: HomeHub | null;
  /** `--name`, when given: every page's run is found under it. */
  readonly name?: string | null;
}

export interface RunningHost {
  /** The page's address, launch token included; without the 127.0.0.1 dashboard, the first LAN origin. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** How many runs there are now: open pages, and those waiting for their page to come back. */
  readonly runCount: number;
  /** The local network side, with `--lan`. */
  readonly lan: RunningLan | null;
  /** Closes every run (goodbyes sent), then the server. The networks stay open. */
  close(): Promise<void>;
}

export interface RunningLan {
  readonly origins: readonly string[];
  /** A new pairing code, as the address a phone opens (the code before it is no longer valid). */
  invite(): PairingInvitation;
}

/**
 * Messages up to twice the largest the host reads still arrive, so that the
 * page gets an error reply for them; anything larger closes the socket.
 */
export const socketMessageLimit = 2 * maxMessageBytes;

/** The launch token's length: 256 random bits. */
export const launchTokenBytes = 32;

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

/**
 * Serves the built app on 127.0.0.1, and with `--lan` to paired phones on
 * the local network, and opens one run per accepted WebSocket.
 */
export async function startHost(config: HostConfig): Promise<RunningHost> {
  const { log, networks } = config;
  const serveLocal = config.local ?? true;
  const permissionStore = await PermissionStore.open(config.dataDir, log);
  const refusalWarning = new RefusalWarning(log);
  const token = randomBytes(launchTokenBytes).toString('base64url');
  const serveApp = sirv(config.appDir, { dotfiles: false, etag: true });
  const marks = { home: config.home != null, name: config.name ?? null };
  const homePage = marks.home || marks.name !== null ? await markedPage(config.appDir, marks) : null;
  const serve = (request: IncomingMessage, response: ServerResponse) => {
    if (homePage !== null && isPagePath(request.url)) return servePage(response, homePage);
    serveApp(request, response, () => {
      response.statusCode = 404;
      response.end('Not found');
    });
  };
  // A headless host serves phones only: its 127.0.0.1 server never listens.
  const server = serveLocal ? (config.server ?? (await listenOn(config.port))) : createServer();
  const api = config.api ?? null;
  server.on('request', api === null ? serve : (request: IncomingMessage, response: ServerResponse) => api(request, response) || serve(request, response));
  // Any page the browser opens may try the WebSocket, and accepting fails when descriptors run out: neither may flood the log or reach the process.
  const outsiderLog = rateLimitedLog(log, { perMinute: outsiderLinesPerMinute });
  server.on('error', (error) => {
    if (server.listening) outsiderLog('dashboard listener errors', 'warn', `dashboard listener: ${error.message}`);
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: socketMessageLimit });
  /** Each run, with the paired phone whose page it is (null for a page on 127.0.0.1). */
  const runs = new ResumableRuns({ log, ...(config.resumeGraceMs === undefined ? {} : { graceMs: config.resumeGraceMs }) });
  let nextRunId = 1;
  let port = serveLocal ? (server.address() as AddressInfo).port : config.port;
  let lanServers: LanServers | null = null;
  let lan: RunningLan | null = null;

  const phones: PhoneDirectory | null =
    config.lan == null
      ? null
      : {
          list: () =>
            config.lan!.access.phones.phones.map(
              ({ id, label, lastSeen, pairedAt }): PairedPhoneEntry => ({ id, label, lastSeen, ...(pairedAt === undefined ? {} : { pairedAt }) }),
            ),
          invite: () => lan!.invite(),
          remove: (phoneId) => config.lan!.access.phones.remove(phoneId),
          onChange: (listener) => config.lan!.access.phones.onChange(listener),
        };

  function openRun(request: IncomingMessage, socket: Duplex, head: Buffer, phoneId: string | null): void {
    const resuming = new URL(request.url ?? '/', 'http://placeholder').searchParams.has(resumeParameter);
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      webSocket.on('error', (error) => log('debug', `bridge socket error: ${error.message}`));
      if (resuming) return runs.resume(webSocket, phoneId);
      const run = runs.open(webSocket, phoneId, (send) =>
        new BridgeRun({
          runId: nextRunId++,
          dnsSd: networks.dnsSd,
          proximity: networks.proximity,
          permissionStore,
          refusalWarning,
          // A phone is a remote control: the machine's own output is driven only by its own pages (and its headless core).
          systemVolume: phoneId === null ? (config.systemVolume ?? null) : null,
          speakers: config.speakers ?? null,
          home: config.home ?? null,
          phones: phoneId === null ? phones : null,
          send,
          log,
        }),
      );
      log('debug', `run ${run.runId}: opened${phoneId === null ? '' : ` for phone ${phoneId.slice(0, 8)}`}`);
    });
  }

  /** A phone no longer paired loses its open pages at once. */
  const stopWatchingPhones = config.lan?.access.phones.onChange(() => {
    const paired = new Set(config.lan!.access.phones.phones.map((phone) => phone.id));
    void runs.endWhere((phoneId) => phoneId !== null && !paired.has(phoneId), accessRemovedCloseCode, 'this phone is no longer paired');
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (error) => log('debug', `upgrade socket: ${error.message}`));
    const verdict = checkUpgrade(request, { token, port });
    if (!verdict.ok) {
      outsiderLog('WebSockets refused', 'warn', `refused a WebSocket: ${verdict.reason}`);
      socket.end(`HTTP/1.1 ${verdict.status} ${STATUS_CODES[verdict.status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    openRun(request, socket, head, null);
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  if (config.lan != null) {
    const lanConfig = config.lan;
    try {
      lanServers = await startLanServers({
        addresses: lanConfig.addresses,
        port,
        tls: lanConfig.tls,
        access: lanConfig.access,
        serveApp: serve,
        openRun: (request, socket, head, phone) => openRun(request, socket, head, phone.id),
        log,
      });
    } catch (error) {
      stopWatchingPhones?.();
      if (serveLocal) await new Promise<void>((resolve) => server.close(() => resolve()));
      throw error;
    }
    port = lanServers.port;
    const pairingOrigin = lanServers.origins[0]!;
    lan = {
      origins: lanServers.origins,
      invite: () => {
        const invitation = lanConfig.access.invite(pairingOrigin, lanConfig.tls?.fingerprint ?? null);
        lanConfig.onInvitation?.(invitation);
        return invitation;
      },
    };
  }
  const origin = serveLocal ? `http://127.0.0.1:${port}` : lanServers!.origins[0]!;

  let closing: Promise<void> | null = null;
  async function close(): Promise<void> {
    stopWatchingPhones?.();
    const closed = serveLocal ? new Promise<void>((resolve) => server.close(() => resolve())) : Promise.resolve();
    await runs.endWhere(() => true, 1001, 'Ostravella is stopping');
    sockets.close();
    server.closeAllConnections();
    await Promise.all([closed, lanServers?.close()]);
  }

  return {
    url: serveLocal ? `${origin}/?${tokenParameter}=${token}` : `${origin}/`,
    origin,
    port,
    token,
    get runCount() {
      return runs.size;
    },
    lan,
    close: () => (closing ??= close()),
  };
}

/** The built page, marked as a home's and with the host's name: the app reads the marks before it draws anything. */
async function markedPage(appDir: string, marks: { readonly home: boolean; readonly name: string | null }): Promise<Buffer> {
  const page = await readFile(join(appDir, 'index.html'), 'utf8');
  const tags = [
    ...(marks.home ? [`<meta name="${homeModeMeta}" content="1" />`] : []),
    ...(marks.name === null ? [] : [`<meta name="${hostNameMeta}" content="${escapeAttribute(marks.name)}" />`]),
  ];
  return Buffer.from(page.replace('<head>', `<head>\n    ${tags.join('\n    ')}`), 'utf8');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function isPagePath(url: string | undefined): boolean {
  const path = new URL(url ?? '/', 'http://placeholder').pathname;
  return path === '/' || path === '/index.html';
}

function servePage(response: ServerResponse, page: Buffer): void {
  response.statusCode = 200;
  response.setHeader('Content-Type', 'text/html; charset=utf-8');
  response.setHeader('Cache-Control', 'no-cache');
  response.end(page);
}
