import { z } from 'zod';
import { levelFromScale, scaleFromLevel } from '../../../src/platform/contract/speakers.js';
import type { HostLogger } from '../../facilities.js';
import { deviceReadBudget } from '../framed_connection.js';
import { JsonRpcConnection } from '../json_rpc_connection.js';
import { ReconnectingSession } from '../reconnecting_session.js';
import type { ReconnectDelay } from '../reconnect_delay.js';

/** How long a connection or a request may take. */
export const kodiCallTimeoutMs = 3_000;
/** The longest message read from a Kodi; its volume messages are a hundred characters, its other notifications a few thousand. */
export const maxKodiMessageChars = 262_144;
/** How often a quiet connection is asked whether Kodi is still there. */
export const kodiPingEveryMs = 15_000;

const volumeSchema = z.object({ volume: z.number().int().min(0).max(100), muted: z.boolean() });
const volumeChangedSchema = z.object({ data: volumeSchema });

export type KodiVolume = z.infer<typeof volumeSchema>;

/** What a session reports to its kind. */
export interface KodiSessionEvents {
  session(connected: boolean): void;
  volume(volume: KodiVolume): void;
  /** Why it cannot be set now, or null once it can. */
  attention(reason: string | null): void;
}

export interface KodiSessionOptions {
  /** Where Kodi is, already checked; a function so a host name is looked up again on each attempt. */
  readonly addresses: () => Promise<readonly string[]>;
  readonly port: number;
  readonly label: string;
  readonly log: HostLogger;
  readonly events: KodiSessionEvents;
  readonly reconnect?: ReconnectDelay;
  /** For a Kodi named by hand: the card's words while it cannot be reached. */
  readonly notAnswering?: string;
}

/** A Kodi's level: muted reads 0. */
export function kodiLevel(volume: KodiVolume): number {
  return volume.muted ? 0 : levelFromScale(volume.volume, 0, 100);
}

/**
 * The host's control session with one Kodi: one JSON-RPC connection on its
 * TCP port, which Kodi also tells of every volume change
 * (`Application.OnVolumeChanged`), the ones this host makes included.
 */
export class KodiSession {
  readonly #options: KodiSessionOptions;
  readonly #session: ReconnectingSession<JsonRpcConnection>;
  #ping: NodeJS.Timeout | null = null;

  constructor(options: KodiSessionOptions) {
    this.#options = options;
    this.#session = new ReconnectingSession({
      label: `kodi: ${options.label}`,
      log: options.log,
      open: () => this.#open(),
      ready: (connection) => this.#ready(connection),
      down: () => this.#down(),
      unreachable: () => {
        if (options.notAnswering !== undefined) options.events.attention(options.notAnswering);
      },
      ...(options.reconnect === undefined ? {} : { reconnect: options.reconnect }),
    });
  }

  start(): void {
    this.#session.start();
  }

  /** Sets the volume; resolves once Kodi has answered. Its mute stays as it is. */
  async setLevel(level: number): Promise<void> {
    const connection = this.#session.link;
    if (connection === null) throw new Error(`${this.#options.label} is not connected`);
    await connection.request('Application.SetVolume', { volume: scaleFromLevel(level, 0, 100) }, kodiCallTimeoutMs);
  }

  /** Mutes or unmutes; resolves once Kodi has answered. */
  async setMuted(muted: boolean): Promise<void> {
    const connection = this.#session.link;
    if (connection === null) throw new Error(`${this.#options.label} is not connected`);
    await connection.request('Application.SetMute', { mute: muted }, kodiCallTimeoutMs);
  }

  close(): void {
    this.#stopPing();
    this.#session.close();
  }

  async #open(): Promise<JsonRpcConnection> {
    const addresses = await this.#options.addresses();
    if (addresses.length === 0) throw new Error('no address it may be reached at');
    const connection = await JsonRpcConnection.open(addresses, this.#options.port, kodiCallTimeoutMs, {
      framing: 'concatenated',
      maxMessageChars: maxKodiMessageChars,
      readBudget: deviceReadBudget,
    });
    // What a flood made the host drop may have been a volume change: the volume is read again.
    connection.onResumed(() =>
      void this.#askVolume(connection).then(
        (volume) => this.#options.events.volume(volume),
        () => connection.close(),
      ),
    );
    connection.onNotification((method, params) => {
      if (method !== 'Application.OnVolumeChanged') return;
      const change = volumeChangedSchema.safeParse(params);
      if (change.success) this.#options.events.volume(change.data.data);
    });
    return connection;
  }

  async #ready(connection: JsonRpcConnection): Promise<void> {
    const volume = await this.#askVolume(connection);
    this.#options.events.attention(null);
    this.#options.events.session(true);
    this.#options.events.volume(volume);
    this.#stopPing();
    // A Kodi that stops answering (a hung box, a dropped network) is found out by its silence.
    this.#ping = setInterval(() => void connection.request('JSONRPC.Ping', undefined, kodiCallTimeoutMs).catch(() => connection.close()), kodiPingEveryMs);
    this.#ping.unref();
  }

  async #askVolume(connection: JsonRpcConnection): Promise<KodiVolume> {
    const answer = volumeSchema.safeParse(
      await connection.request('Application.GetProperties', { properties: ['volume', 'muted'] }, kodiCallTimeoutMs),
    );
    if (!answer.success) throw new Error('a volume the host does not understand');
    return answer.data;
  }

  #down(): void {
    this.#stopPing();
    this.#options.events.session(false);
  }

  #stopPing(): void {
    if (this.#ping) clearInterval(this.#ping);
    this.#ping = null;
  }
}
