import { failureText } from '../../../src/platform/contract/error_text.js';
import { levelFromScale, scaleFromLevel } from '../../../src/platform/contract/speakers.js';
import type { HostLogger } from '../../facilities.js';
import { ReconnectDelay } from '../reconnect_delay.js';
import { SnapcastConnection } from './snapcast_connection.js';
import {
  clientEventSchema,
  clientName,
  clientSchema,
  clientsOf,
  serverSchema,
  statusSchema,
  nameChangedSchema,
  volumeChangedSchema,
  type SnapcastClient,
  type SnapcastVolume,
} from './snapcast_status.js';

/** How long a connection or a request may take. */
export const snapcastCallTimeoutMs = 3_000;
/** How often the server is asked for its status when nothing else happens, which also proves the session works. */
export const statusEveryMs = 30_000;

/** What a server's session reports to its kind, client by client. */
export interface SnapcastSessionEvents {
  found(clientId: string, name: string): boolean;
  lost(clientId: string): void;
  session(clientId: string, connected: boolean): void;
  level(clientId: string, level: number): void;
  muted(clientId: string, muted: boolean): void;
  /** The server does not answer (null: it answers again), with no clients known yet or with its clients. */
  unreachable(reason: string | null): void;
}

export interface SnapcastSessionOptions {
  readonly addresses: () => Promise<readonly string[]>;
  readonly port: number;
  readonly label: string;
  /** For a server named by hand: what its cards say while it does not answer ("Not answering at host:port"). */
  readonly notAnswering?: string;
  readonly log: HostLogger;
  readonly events: SnapcastSessionEvents;
  readonly reconnect?: ReconnectDelay;
}

interface Known {
  volume: SnapcastVolume;
  connected: boolean;
  name: string;
}

/** A client's level: muted reads 0. */
function levelOf(volume: SnapcastVolume): number {
  return volume.muted ? 0 : levelFromScale(volume.percent, 0, 100);
}

/**
 * The host's control session with one Snapcast server: a connection for
 * requests (`Server.GetStatus`, `Client.SetVolume`) and a second one that
 * only listens, since a connection is not told of its own calls. Each client
 * is a card; a client is "Connected" while it is connected to its server and
 * the session works.
 */
export class SnapcastSession {
  readonly #options: SnapcastSessionOptions;
  readonly #delay: ReconnectDelay;
  readonly #clients = new Map<string, Known>();
  #requests: SnapcastConnection | null = null;
  #listening: SnapcastConnection | null = null;
  #timer: NodeJS.Timeout | null = null;
  #statusTimer: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(options: SnapcastSessionOptions) {
    this.#options = options;
    this.#delay = options.reconnect ?? new ReconnectDelay();
  }

  start(): void {
    void this.#connect();
  }

  /** Sets a client's percentage, keeping its mute as it is; resolves once the server has answered. */
  async setLevel(clientId: string, level: number): Promise<void> {
    const known = this.#clients.get(clientId);
    const requests = this.#requests;
    if (known === undefined || requests === null) throw new Error(`${this.#options.label} is not connected`);
    const volume = { percent: scaleFromLevel(level, 0, 100), muted: known.volume.muted };
    const result = await requests.request('Client.SetVolume', { id: clientId, volume }, snapcastCallTimeoutMs);
    const answered = volumeChangedSchema.pick({ volume: true }).safeParse(result);
    known.volume = answered.success ? answered.data.volume : volume;
  }

  /** Mutes or unmutes a client, keeping its percentage; resolves once the server has answered. */
  async setMuted(clientId: string, muted: boolean): Promise<void> {
    const known = this.#clients.get(clientId);
    const requests = this.#requests;
    if (known === undefined || requests === null) throw new Error(`${this.#options.label} is not connected`);
    const volume = { percent: known.volume.percent, muted };
    const result = await requests.request('Client.SetVolume', { id: clientId, volume }, snapcastCallTimeoutMs);
    const answered = volumeChangedSchema.pick({ volume: true }).safeParse(result);
    // The answer is the server's reading: told at once, as this connection hears no notice of its own call.
    this.#takeVolume(clientId, known, answered.success ? answered.data.volume : volume);
  }

  close(): void {
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    if (this.#statusTimer) clearInterval(this.#statusTimer);
    this.#requests?.close();
    this.#listening?.close();
  }

  async #connect(): Promise<void> {
    if (this.#closed) return;
    let requests: SnapcastConnection | null = null;
    let listening: SnapcastConnection | null = null;
    try {
      const addresses = await this.#options.addresses();
      if (addresses.length === 0) throw new Error('no address it may be reached at');
      requests = await SnapcastConnection.open(addresses, this.#options.port, snapcastCallTimeoutMs);
      listening = await SnapcastConnection.open(addresses, this.#options.port, snapcastCallTimeoutMs);
    } catch (error) {
      requests?.close();
      listening?.close();
      this.#options.log('debug', `snapcast: ${this.#options.label}: ${failureText(error)}`);
      if (this.#options.notAnswering !== undefined) this.#options.events.unreachable(this.#options.notAnswering);
      return this.#retry();
    }
    if (this.#closed) return void (requests.close(), listening.close());
    this.#requests = requests;
    this.#listening = listening;
    listening.onNotification((method, params) => this.#onNotification(method, params));
    void Promise.race([requests.closed, listening.closed]).then(() => this.#onDown(requests, listening));
    try {
      await this.#readStatus(requests);
    } catch (error) {
      this.#options.log('debug', `snapcast: ${this.#options.label}: reading the status failed: ${failureText(error)}`);
      requests.close();
      return;
    }
    this.#delay.reset();
    if (this.#options.notAnswering !== undefined) this.#options.events.unreachable(null);
    this.#statusTimer = setInterval(() => void this.#readStatus(requests).catch(() => requests.close()), statusEveryMs);
    this.#statusTimer.unref();
  }

  async #readStatus(requests: SnapcastConnection): Promise<void> {
    const status = statusSchema.safeParse(await requests.request('Server.GetStatus', undefined, snapcastCallTimeoutMs));
    if (!status.success) throw new Error('a status the host does not understand');
    this.#takeClients(clientsOf(status.data.server));
  }

  /** The server's whole list of clients: new ones are found, gone ones lost, the others updated. */
  #takeClients(clients: readonly SnapcastClient[]): void {
    const seen = new Set<string>();
    for (const client of clients) {
      seen.add(client.id);
      this.#takeClient(client);
    }
    for (const id of [...this.#clients.keys()]) {
      if (seen.has(id)) continue;
      this.#clients.delete(id);
      this.#options.events.lost(id);
    }
  }

  #takeClient(client: SnapcastClient): void {
    const { events } = this.#options;
    const name = clientName(client);
    let known = this.#clients.get(client.id);
    if (known === undefined) {
      if (!events.found(client.id, name)) return;
      known = { volume: client.config.volume, connected: client.connected, name };
      this.#clients.set(client.id, known);
    }
    this.#rename(client.id, known, name);
    known.connected = client.connected;
    events.session(client.id, client.connected && this.#requests !== null);
    this.#takeVolume(client.id, known, client.config.volume);
  }

  #takeVolume(clientId: string, known: Known, volume: SnapcastVolume): void {
    known.volume = volume;
    this.#options.events.muted(clientId, volume.muted);
    this.#options.events.level(clientId, levelOf(volume));
  }

  /** A client renamed (from any client of the server): its card takes the new name. */
  #rename(clientId: string, known: Known, name: string): void {
    if (known.name === name) return;
    known.name = name;
    this.#options.events.found(clientId, name);
  }

  #onNotification(method: string, params: unknown): void {
    switch (method) {
      case 'Client.OnVolumeChanged': {
        const change = volumeChangedSchema.safeParse(params);
        const known = change.success ? this.#clients.get(change.data.id) : undefined;
        if (!change.success || known === undefined) return;
        this.#takeVolume(change.data.id, known, change.data.volume);
        return;
      }
      case 'Client.OnNameChanged': {
        const change = nameChangedSchema.safeParse(params);
        const known = change.success ? this.#clients.get(change.data.id) : undefined;
        // An empty name falls back to the host's name, as at the first reading: the status says it.
        if (!change.success || known === undefined) return;
        if (change.data.name.trim() === '') void this.#refresh();
        else this.#rename(change.data.id, known, change.data.name.trim());
        return;
      }
      case 'Client.OnConnect':
      case 'Client.OnDisconnect': {
        const event = clientEventSchema.safeParse(params);
        const client = event.success ? clientSchema.safeParse(event.data.client) : null;
        if (client?.success) this.#takeClient({ ...client.data, connected: method === 'Client.OnConnect' });
        return;
      }
      case 'Server.OnUpdate': {
        const update = serverSchema.safeParse((params as { server?: unknown } | null)?.server);
        if (update.success) this.#takeClients(clientsOf(update.data));
        return;
      }
      default:
        return;
    }
  }

  /** Reads the whole status again; a failure ends the session as a failed periodic reading does. */
  async #refresh(): Promise<void> {
    const requests = this.#requests;
    if (requests === null) return;
    await this.#readStatus(requests).catch(() => requests.close());
  }

  #onDown(requests: SnapcastConnection, listening: SnapcastConnection): void {
    requests.close();
    listening.close();
    if (this.#requests !== requests) return;
    this.#requests = null;
    this.#listening = null;
    if (this.#statusTimer) clearInterval(this.#statusTimer);
    this.#statusTimer = null;
    if (this.#closed) return;
    this.#options.log('info', `snapcast: ${this.#options.label} went away; trying again`);
    for (const id of this.#clients.keys()) this.#options.events.session(id, false);
    this.#retry();
  }

  #retry(): void {
    if (this.#closed) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#connect();
    }, this.#delay.take());
    this.#timer.unref();
  }
}
