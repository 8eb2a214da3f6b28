import { randomBytes } from 'node:crypto';
import { createServer, STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import sirv from 'sirv';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { maxMessageBytes, tokenParameter } from '../src/platform/contract/messages.js';
import { BridgeRun } from './bridge/bridge_run.js';
import { EncodedMessage } from './bridge/payload_event.js';
import { checkUpgrade } from './bridge/upgrade_guard.js';
import type { HostLogger } from './facilities.js';
import type { HostNetworks } from './host_networks.js';
import { PermissionStore } from './permissions/permission_store.js';
import { RefusalWarning } from './permissions/refusal_warning.js';
import type { SpeakerHub } from './speakers/speaker_hub.js';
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
  /** The speakers the host drives, with `--speakers`; absent, none. */
  readonly speakers?: SpeakerHub | null;
}

export interface RunningHost {
  /** The page's address, launch token included. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** How many runs (open pages) there are now. */
  readonly runCount: number;
  /** Closes every run (goodbyes sent), then the server. The networks stay open. */
  close(): Promise<void>;
}

/**
 * Messages up to twice the largest the host reads still arrive, so that the
 * page gets an error reply for them; anything larger closes the socket.
 */
const socketMessageLimit = 2 * maxMessageBytes;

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

/** Serves the built app on 127.0.0.1 and opens one run per accepted WebSocket. */
export async function startHost(config: HostConfig): Promise<RunningHost> {
  const { log, networks } = config;
  const permissionStore = await PermissionStore.open(config.dataDir, log);
  const refusalWarning = new RefusalWarning(log);
  const token = randomBytes(32).toString('base64url');
  const serveApp = sirv(config.appDir, { dotfiles: false, etag: true });
  const server = config.server ?? (await listenOn(config.port));
  server.on('request', (request, response) => {
    serveApp(request, response, () => {
      response.statusCode = 404;
      response.end('Not found');
    });
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: socketMessageLimit });
  const runs = new Map<WebSocket, BridgeRun>();
  let nextRunId = 1;
  const port = (server.address() as AddressInfo).port;

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (error) => log('debug', `upgrade socket: ${error.message}`));
    const verdict = checkUpgrade(request, { token, port });
    if (!verdict.ok) {
      log('warn', `refused a WebSocket: ${verdict.reason}`);
      socket.end(`HTTP/1.1 ${verdict.status} ${STATUS_CODES[verdict.status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      const run = new BridgeRun({
        runId: nextRunId++,
        dnsSd: networks.dnsSd,
        proximity: networks.proximity,
        permissionStore,
        refusalWarning,
        systemVolume: config.systemVolume ?? null,
        speakers: config.speakers ?? null,
        send: (message) => {
          if (webSocket.readyState !== WebSocket.OPEN) return;
          // Text frames either way; an encoded message goes out as the buffer it is, uncopied.
          if (message instanceof EncodedMessage) webSocket.send(message.text, { binary: false }, () => message.sent());
          else webSocket.send(JSON.stringify(message), { binary: false });
        },
        log,
      });
      runs.set(webSocket, run);
      log('debug', `run ${run.runId}: opened`);
      webSocket.on('message', (data, isBinary) => run.handleMessage(toBuffer(data), isBinary));
      webSocket.on('error', (error) => log('debug', `run ${run.runId}: socket error: ${error.message}`));
      webSocket.on('close', () => {
        runs.delete(webSocket);
        void run.close();
      });
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  const origin = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | null = null;
  async function close(): Promise<void> {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    const open = [...runs.entries()];
    runs.clear();
    for (const [webSocket] of open) webSocket.close(1001, 'Ostravella is stopping');
    await Promise.allSettled(open.map(([, run]) => run.close()));
    for (const [webSocket] of open) webSocket.terminate();
    sockets.close();
    server.closeAllConnections();
    await closed;
  }

  return {
    url: `${origin}/?${tokenParameter}=${token}`,
    origin,
    port,
    token,
    get runCount() {
      return runs.size;
    },
    close: () => (closing ??= close()),
  };
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
