import { failureText } from '../../../src/platform/contract/error_text.js';
import { levelFromScale, scaleFromLevel } from '../../../src/platform/contract/speakers.js';
import type { HostLogger } from '../../facilities.js';
import { deviceReadBudget, type ReadBudget } from '../framed_connection.js';
import { JsonRpcConnection } from '../json_rpc_connection.js';
import { ReconnectDelay } from '../reconnect_delay.js';
import { jointLink, ReconnectingSession, type SessionLink } from '../reconnecting_session.js';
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
/** The longest message read from a Snapcast server: a status with many clients and its streams' details fits. */
export const maxSnapcastMessageChars = 1_048_576;
/** How often the server is asked for its status when nothing else happens, which also proves the session works. */
export const statusEveryMs = 30_000;
/** The clients of one server that get cards, at most (as many as one address may have); the rest are left out. */
export const maxClientsPerServer = 64;
/**
 * What each connection to a server reads per second at most of what the
 * server says unasked (it tells every connection of changes; answers to the
 * host's own requests are always read): past it the host stops reading, so a
 * server that floods waits, and reads the whole status once the listening one
 * goes on. One status of the largest size fits.
 */
export const notificationBudget: ReadBudget = deviceReadBudget;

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

/** A session's two connections while they work: one for requests, one that listens. */
interface SnapcastLink extends SessionLink {
  readonly requests: JsonRpcConnection;
  readonly listening: JsonRpcConnection;
}

interface Notification {
  readonly method: string;
  readonly params: unknown;
}

/** Keeps a client's newest notification of one kind; no more clients than a server may have cards for. */
function keepNewest(pending: Map<string, Notification>, id: string, notification: Notification): void {
  if (pending.size >= maxClientsPerServer && !pending.has(id)) return;
  pending.set(id, notification);
}

interface Known {
  volume: SnapcastVolume;
  connected: boolean;
  name: string;
}

/** A client's level: muted reads 0. */
function levelOf(volume: SnapcastVolume): number {
  // A client at 40 percent that is muted reports 0, while the stored volume still holds the 40 and
  // the mute.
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
  readonly #session: ReconnectingSession<SnapcastLink>;
  readonly #clients = new Map<string, Known>();
  /** Clients the hub turned away: not offered again until the next regular status read. */
  readonly #refused = new Set<string>();
  /** Notifications waiting to be applied, the newest of each kind per client: a burst costs one change per client. */
  #pendingUpdate: unknown = undefined;
  readonly #pendingPresence = new Map<string, Notification>();
  readonly #pendingVolumes = new Map<string, Notification>();
  readonly #pendingNames = new Map<string, Notification>();
  #applying: NodeJS.Immediate | null = null;
  #saidTooMany = false;
  /** Whether the warning that the server does not speak Snapcast's protocol was given since it last worked. */
  #saidNotSnapcast = false;

  constructor(options: SnapcastSessionOptions) {
    this.#options = options;
    this.#delay = options.reconnect ?? new ReconnectDelay();
    const { notAnswering, events } = options;
    this.#session = new ReconnectingSession({
      label: `snapcast: ${options.label}`,
      log: options.log,
      open: () => this.#open(),
      ready: (link) => this.#ready(link),
      down: () => {
        for (const id of this.#clients.keys()) events.session(id, false);
      },
      unreachable: () => {
        if (notAnswering !== undefined) events.unreachable(notAnswering);
      },
      notReady: (error) => this.#notSnapcast(failureText(error)),
      reconnect: this.#delay,
    });
  }

  start(): void {
    this.#session.start();
  }

  /** Sets a client's percentage, keeping its mute as it is; resolves once the server has answered. */
  async setLevel(clientId: string, level: number): Promise<void> {
    const known = this.#clients.get(clientId);
    const requests = this.#session.link?.requests;
    if (known === undefined || requests === undefined) throw new Error(`${this.#options.label} is not connected`);
    const volume = { percent: scaleFromLevel(level, 0, 100), muted: known.volume.muted };
    const result = await requests.request('Client.SetVolume', { id: clientId, volume }, snapcastCallTimeoutMs);
    const answered = volumeChangedSchema.pick({ volume: true }).safeParse(result);
    known.volume = answered.success ? answered.data.volume : volume;
  }

  /** Mutes or unmutes a client, keeping its percentage; resolves once the server has answered. */
  async setMuted(clientId: string, muted: boolean): Promise<void> {
    const known = this.#clients.get(clientId);
    const requests = this.#session.link?.requests;
    if (known === undefined || requests === undefined) throw new Error(`${this.#options.label} is not connected`);
    const volume = { percent: known.volume.percent, muted };
    const result = await requests.request('Client.SetVolume', { id: clientId, volume }, snapcastCallTimeoutMs);
    const answered = volumeChangedSchema.pick({ volume: true }).safeParse(result);
    // The answer is the server's reading: told at once, as this connection hears no notice of its own call.
    this.#takeVolume(clientId, known, answered.success ? answered.data.volume : volume);
  }

  close(): void {
    this.#session.close();
    if (this.#applying) clearImmediate(this.#applying);
    this.#applying = null;
  }

  async #open(): Promise<SnapcastLink> {
    const addresses = await this.#options.addresses();
    if (addresses.length === 0) throw new Error('no address it may be reached at');
    const open = () =>
      JsonRpcConnection.open(addresses, this.#options.port, snapcastCallTimeoutMs, {
        framing: 'lines',
        maxMessageChars: maxSnapcastMessageChars,
        readBudget: notificationBudget,
        batched: true,
      });
    const requests = await open();
    let listening: JsonRpcConnection;
    try {
      listening = await open();
    } catch (error) {
      requests.close();
      throw error;
    }
    listening.onNotification((method, params) => this.#onNotification(method, params));
    listening.onResumed(() => void this.#readStatus(requests).catch(() => requests.close()));
    return { requests, listening, ...jointLink(requests, listening) };
  }

  async #ready({ requests, closed }: SnapcastLink): Promise<void> {
    await this.#readStatus(requests);
    this.#saidNotSnapcast = false;
    if (this.#options.notAnswering !== undefined) this.#options.events.unreachable(null);
    const statusTimer = setInterval(() => {
      this.#refused.clear();
      void this.#readStatus(requests).catch(() => requests.close());
    }, statusEveryMs);
    statusTimer.unref();
    void closed.then(() => clearInterval(statusTimer));
  }

  async #readStatus(requests: JsonRpcConnection): Promise<void> {
    const status = statusSchema.safeParse(await requests.request('Server.GetStatus', undefined, snapcastCallTimeoutMs));
    if (!status.success) throw new Error('a status the host does not understand');
    this.#takeClients(clientsOf(status.data.server, maxClientsPerServer));
  }

  /** The server's whole list of clients: new ones are found, gone ones lost, the others updated. */
  #takeClients({ clients, listed }: { readonly clients: readonly SnapcastClient[]; readonly listed: number }): void {
    if (listed > maxClientsPerServer && !this.#saidTooMany) {
      this.#saidTooMany = true;
      this.#options.log('warn', `snapcast: ${this.#options.label} lists ${listed} clients; only the first ${maxClientsPerServer} get cards`);
    }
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
      if (this.#refused.has(client.id) || this.#clients.size >= maxClientsPerServer) return;
      if (!events.found(client.id, name)) return void this.#refused.add(client.id);
      known = { volume: client.config.volume, connected: client.connected, name };
      this.#clients.set(client.id, known);
    }
    this.#rename(client.id, known, name);
    known.connected = client.connected;
    events.session(client.id, client.connected && this.#session.link !== null);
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

  /** Keeps the newest notification per client (a server update replaces them all) and applies them on the next turn. */
  #onNotification(method: string, params: unknown): void {
    const id = (params as { id?: unknown } | null)?.id;
    if (method === 'Server.OnUpdate') {
      this.#pendingUpdate = params;
      this.#pendingPresence.clear();
      this.#pendingVolumes.clear();
      this.#pendingNames.clear();
    } else if ((method === 'Client.OnConnect' || method === 'Client.OnDisconnect') && typeof id === 'string') {
      // It carries the client's volume too: a volume change waiting from before it is older.
      this.#pendingVolumes.delete(id);
      keepNewest(this.#pendingPresence, id, { method, params });
    } else if (method === 'Client.OnVolumeChanged' && typeof id === 'string') {
      keepNewest(this.#pendingVolumes, id, { method, params });
    } else if (method === 'Client.OnNameChanged' && typeof id === 'string') {
      keepNewest(this.#pendingNames, id, { method, params });
    } else {
      return;
    }
    this.#applying ??= setImmediate(() => this.#applyPending());
  }

  #applyPending(): void {
    this.#applying = null;
    const update = this.#pendingUpdate;
    this.#pendingUpdate = undefined;
    if (update !== undefined) this.#apply('Server.OnUpdate', update);
    const waiting = [...this.#pendingPresence.values(), ...this.#pendingVolumes.values(), ...this.#pendingNames.values()];
    this.#pendingPresence.clear();
    this.#pendingVolumes.clear();
    this.#pendingNames.clear();
    for (const { method, params } of waiting) this.#apply(method, params);
  }

  #apply(method: string, params: unknown): void {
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
        if (update.success) this.#takeClients(clientsOf(update.data, maxClientsPerServer));
        return;
      }
      default:
        return;
    }
  }

  /** Reads the whole status again; a failure ends the session as a failed periodic reading does. */
  async #refresh(): Promise<void> {
    const requests = this.#session.link?.requests;
    if (requests === undefined) return;
    await this.#readStatus(requests).catch(() => requests.close());
  }

  /** A connection that opens but gives no status: said once at warn, then at debug while it lasts. */
  #notSnapcast(reason: string): void {
    const { label, log } = this.#options;
    if (this.#saidNotSnapcast) return log('debug', `snapcast: ${label}: reading the status failed: ${reason}`);
    this.#saidNotSnapcast = true;
    log(
      'warn',
      `snapcast: ${label} does not speak Snapcast's JSON-RPC (${reason}); asked again, less and less often, up to every ${this.#delay.longestMs / 1000} s, logged at debug from now on`,
    );
  }
}
