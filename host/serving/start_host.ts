import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { tokenParameter } from '../../src/platform/contract/messages.js';
import type { HostLogger } from '../facilities.js';
import type { HomeHub } from '../home/home_hub.js';
import type { HostNetworks } from '../networks/host_networks.js';
import type { LanConfig } from '../lan/lan_config.js';
import { appRequestHandler } from './app_page.js';
import { openBridgeRuns } from './bridge_runs.js';
import { startLanSide, type LanSide, type RunningLan } from './lan_side.js';
import { openLocalServer } from './local_server.js';
import { endRunsOfUnpairedPhones, phoneDirectory } from './phone_directory.js';
import type { SpeakerHub } from '../speakers/speaker_hub.js';
import type { SystemVolumeControl } from '../system_volume/system_volume_control.js';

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

/** The launch token's length: 256 random bits. */
export const launchTokenBytes = 32;

/**
 * Serves the built app on 127.0.0.1, and with `--lan` to paired phones on
 * the local network, and opens one run per accepted WebSocket.
 */
export async function startHost(config: HostConfig): Promise<RunningHost> {
  const { log } = config;
  const serveLocal = config.local ?? true;
  const access = config.lan?.access ?? null;
  let lan: LanSide | null = null;
  const phones = access === null ? null : phoneDirectory(access, () => lan!.running.invite());
  const bridge = await openBridgeRuns(config, phones);
  const token = randomBytes(launchTokenBytes).toString('base64url');
  const serveApp = await appRequestHandler(config.appDir, { home: config.home != null, name: config.name ?? null });
  const local = await openLocalServer({
    serveLocal,
    server: config.server,
    port: config.port,
    serveApp,
    api: config.api ?? null,
    token,
    openRun: bridge.open,
    log,
  });
  const stopWatchingPhones = access === null ? () => {} : endRunsOfUnpairedPhones(access, bridge.runs);
  if (config.lan != null) {
    try {
      lan = await startLanSide(config.lan, { port: local.port, serveApp, openRun: bridge.open, log });
    } catch (error) {
      stopWatchingPhones();
      await local.stopAccepting();
      throw error;
    }
  }
  const port = lan?.servers.port ?? local.port;
  const origin = serveLocal ? `http://127.0.0.1:${port}` : lan!.servers.origins[0]!;

  /** New connections refused first, then the runs ended (goodbyes sent), then what is left of the connections. */
  async function close(): Promise<void> {
    stopWatchingPhones();
    const localClosed = local.stopAccepting();
    await bridge.close();
    local.dropConnections();
    await Promise.all([localClosed, lan?.servers.close()]);
  }
  let closing: Promise<void> | null = null;

  return {
    url: serveLocal ? `${origin}/?${tokenParameter}=${token}` : `${origin}/`,
    origin,
    port,
    token,
    get runCount() {
      return bridge.runs.size;
    },
    lan: lan?.running ?? null,
    close: () => (closing ??= close()),
  };
}
