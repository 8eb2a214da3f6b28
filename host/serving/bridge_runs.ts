import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { maxMessageBytes, resumeParameter } from '../../src/platform/contract/messages.js';
import { BridgeRun, type PhoneDirectory } from '../bridge/bridge_run.js';
import { ResumableRuns } from '../bridge/resumable_runs.js';
import type { HostLogger } from '../facilities.js';
import type { HomeHub } from '../home/home_hub.js';
import type { HostNetworks } from '../networks/host_networks.js';
import { PermissionStore } from '../permissions/permission_store.js';
import { RefusalWarning } from '../permissions/refusal_warning.js';
import type { SpeakerHub } from '../speakers/speaker_hub.js';
import type { SystemVolumeControl } from '../system_volume/system_volume_control.js';

/**
 * Messages up to twice the largest the host reads still arrive, so that the
 * page gets an error reply for them; anything larger closes the socket.
 */
export const socketMessageLimit = 2 * maxMessageBytes;

/** Opens a run for an accepted WebSocket: a page on 127.0.0.1 (phone null) or a paired phone's page. */
export type RunOpener = (request: IncomingMessage, socket: Duplex, head: Buffer, phoneId: string | null) => void;

export interface BridgeRunsConfig {
  readonly dataDir: string;
  readonly networks: HostNetworks;
  readonly log: HostLogger;
  readonly systemVolume?: SystemVolumeControl | null;
  readonly speakers?: SpeakerHub | null;
  readonly home?: HomeHub | null;
  readonly resumeGraceMs?: number;
}

/** The runs behind the WebSockets: each one a BridgeRun, kept a while for a page that lost its socket. */
export interface BridgeRuns {
  readonly open: RunOpener;
  readonly runs: ResumableRuns;
  /** Ends every run (goodbyes sent), then closes the WebSocket server. */
  close(): Promise<void>;
}

/** `phones` goes to the pages on 127.0.0.1 only: a phone does not manage the paired phones. */
export async function openBridgeRuns(config: BridgeRunsConfig, phones: PhoneDirectory | null): Promise<BridgeRuns> {
  const { log, networks } = config;
  const permissionStore = await PermissionStore.open(config.dataDir, log);
  const refusalWarning = new RefusalWarning(log);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: socketMessageLimit });
  /** Each run, with the paired phone whose page it is (null for a page on 127.0.0.1). */
  const runs = new ResumableRuns({ log, ...(config.resumeGraceMs === undefined ? {} : { graceMs: config.resumeGraceMs }) });
  let nextRunId = 1;

  const open: RunOpener = (request, socket, head, phoneId) => {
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
  };

  return {
    open,
    runs,
    close: async () => {
      await runs.endWhere(() => true, 1001, 'Ostravella is stopping');
      sockets.close();
    },
  };
}
