import type { IncomingMessage, ServerResponse } from 'node:http';
import { failureText } from '../../src/platform/contract/error_text.js';
import { apiToken } from '../api/api_token.js';
import { homeApi } from '../api/home_api.js';
import { openControlServer, type ControlServer } from '../control/control_server.js';
import { HomeActions } from '../control/home_actions.js';
import type { HostLogger } from '../facilities.js';
import type { HomeHub } from '../home/home_hub.js';
import { shortId } from '../mqtt/home_assistant.js';
import type { MqttTarget } from '../mqtt/mqtt_url.js';

export interface HubOptions {
  /** Serve the local API at the dashboard's own 127.0.0.1 address. */
  readonly api: boolean;
  /** The broker to put the home on, or null. */
  readonly mqtt: MqttTarget | null;
}

export interface OpenHubsConfig {
  readonly home: HomeHub;
  readonly options: HubOptions;
  readonly dataDir: string;
  /** The fingerprint of this host's device key: what makes its ids on a broker its own. */
  readonly fingerprint: string;
  readonly hostName: string;
  readonly version: string;
  /** The 127.0.0.1 dashboard's port, once it listens. */
  readonly port: () => number;
  readonly log: HostLogger;
}

export interface OpenHubs {
  /** The API's routes for the 127.0.0.1 server, with `--api`. */
  readonly api: ((request: IncomingMessage, response: ServerResponse) => boolean) | null;
  close(): Promise<void>;
}

/**
 * What scripts and home hubs reach the home through: the control socket
 * always (with `--home`), the local API with `--api`, the broker with `--mqtt`.
 * Each drives the home through a run of its own.
 */
export async function openHubs(config: OpenHubsConfig): Promise<OpenHubs> {
  const { home, options, log } = config;
  const opened: { close(): Promise<void> }[] = [];
  const actions = async () => {
    const run = new HomeActions(home.openRun());
    await run.start();
    opened.push(run);
    return run;
  };
  const closeAll = async () => {
    for (const part of opened.reverse()) await part.close().catch((error: unknown) => log('warn', `closing: ${failureText(error)}`));
  };
  try {
    const control: ControlServer | null = await openControlServer(config.dataDir, await actions(), log);
    if (control !== null) opened.push(control);
    const api = options.api ? homeApi({ actions: await actions(), token: await apiToken(config.dataDir, log), port: config.port }) : null;
    if (options.mqtt !== null) {
      const { MqttHome } = await import('../mqtt/mqtt_home.js');
      log('info', `MQTT: putting the home on ${options.mqtt.url}`);
      opened.push(
        new MqttHome({
          target: options.mqtt,
          host: { hostId: shortId(config.fingerprint), hostName: config.hostName, version: config.version },
          actions: await actions(),
          master: true,
          log,
        }),
      );
    }
    return { api, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
