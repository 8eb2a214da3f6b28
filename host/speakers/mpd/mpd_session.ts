import { failureText } from '../../../src/platform/contract/error_text.js';
import { attentionTexts, levelFromScale, scaleFromLevel } from '../../../src/platform/contract/speakers.js';
import type { HostLogger } from '../../facilities.js';
import type { ReconnectDelay } from '../reconnect_delay.js';
import { jointLink, ReconnectingSession, type SessionLink } from '../reconnecting_session.js';
import { MpdAck, MpdConnection, quoteArgument } from './mpd_connection.js';

/** How long a connection, a greeting or a command may take. */
export const mpdCallTimeoutMs = 3_000;
/** How often the command connection is used when nothing else does (MPD closes connections idle for long). */
export const keepAliveMs = 15_000;

/** What a session reports to its kind. */
export interface MpdSessionEvents {
  /** A working session (connected), or none; `adjustable` is false for an MPD without a mixer. */
  session(connected: boolean, adjustable: boolean): void;
  level(level: number): void;
  /** Why the server will not take a level from this host, in the card's words; null once it will. */
  attention(reason: string | null): void;
}

/** The server answered, and refused: the reason is for the card. */
class RefusedByServer extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** MPD's ACK code for a command this connection lacks the permission for. */
const ackPermission = 4;

export interface MpdSessionOptions {
  /** Where the server is, already checked; a function so a host name is looked up again on each attempt. */
  readonly addresses: () => Promise<readonly string[]>;
  readonly port: number;
  /** Sent with the `password` command; never logged. */
  readonly password?: string;
  /** Names the server in log lines. */
  readonly label: string;
  /** For a server named by hand: what its card says while it does not answer ("Not answering at host:port"). */
  readonly notAnswering?: string;
  readonly log: HostLogger;
  readonly events: MpdSessionEvents;
  readonly reconnect?: ReconnectDelay;
}

/** A session's two connections while they work. */
interface MpdLink extends SessionLink {
  readonly command: MpdConnection;
  readonly idle: MpdConnection;
  /** The command connection's last command: the next one waits for it, so a set and a read never cross. */
  busy: Promise<unknown>;
}

/**
 * The host's control session with one MPD server: a command connection
 * (`setvol`, `getvol`) and a second one parked in `idle mixer`, which wakes
 * when anything changes the volume. When either connection fails, both are
 * closed, the session is reported down, and it is tried again after a
 * growing wait.
 */
export class MpdSession {
  readonly #options: MpdSessionOptions;
  readonly #session: ReconnectingSession<MpdLink>;
  #reportedNoMixer = false;
  /** Whether this connection's permissions include `setvol`. */
  #maySetVolume = true;

  constructor(options: MpdSessionOptions) {
    this.#options = options;
    const { label, log, events } = options;
    this.#session = new ReconnectingSession({
      label: `mpd: ${label}`,
      log,
      open: () => this.#open(),
      ready: (link) => this.#ready(link),
      down: () => events.session(false, !this.#reportedNoMixer),
      unreachable: (error) => {
        const reason = error instanceof RefusedByServer ? error.reason : (options.notAnswering ?? null);
        if (reason !== null) events.attention(reason);
      },
      notReady: (error) => {
        log('debug', `mpd: ${label}: reading the volume failed: ${failureText(error)}`);
        // Without the permission to read, it wants a password this host was not given (or a better one).
        if (error instanceof MpdAck && error.code === ackPermission) events.attention(attentionTexts.wrongPassword);
      },
      ...(options.reconnect === undefined ? {} : { reconnect: options.reconnect }),
    });
  }

  start(): void {
    this.#session.start();
  }

  /** Sets the volume; resolves once the server has said OK. */
  async setLevel(level: number): Promise<void> {
    const link = this.#session.link;
    if (link === null) throw new Error(`${this.#options.label} is not connected`);
    await this.#call(link, `setvol ${scaleFromLevel(level, 0, 100)}`);
  }

  close(): void {
    this.#session.close();
  }

  /** Commands on the command connection one after another, so a set and a read never cross. */
  #call(link: MpdLink, line: string): Promise<[string, string][]> {
    const result = link.busy.then(() => link.command.command(line, mpdCallTimeoutMs));
    link.busy = result.catch(() => undefined);
    return result;
  }

  async #open(): Promise<MpdLink> {
    const addresses = await this.#options.addresses();
    if (addresses.length === 0) throw new Error('no address it may be reached at');
    const command = await this.#openConnection(addresses);
    let idle: MpdConnection;
    try {
      idle = await this.#openConnection(addresses);
    } catch (error) {
      command.close();
      throw error;
    }
    return { command, idle, busy: Promise.resolve(), ...jointLink(command, idle) };
  }

  async #openConnection(addresses: readonly string[]): Promise<MpdConnection> {
    const connection = await MpdConnection.open(addresses, this.#options.port, mpdCallTimeoutMs);
    const { password } = this.#options;
    if (password !== undefined) {
      try {
        await connection.command(`password ${quoteArgument(password)}`, mpdCallTimeoutMs);
      } catch (error) {
        connection.close();
        // The server's own text is not repeated: it is the one place a password could be echoed.
        if (error instanceof MpdAck) throw new RefusedByServer(attentionTexts.wrongPassword);
        throw new Error(failureText(error));
      }
    }
    return connection;
  }

  async #ready(link: MpdLink): Promise<void> {
    this.#maySetVolume = await this.#allows(link, 'setvol');
    await this.#readVolume(link);
    const keepAlive = setInterval(() => void this.#call(link, 'ping').catch(() => undefined), keepAliveMs);
    keepAlive.unref();
    void link.closed.then(() => clearInterval(keepAlive));
    void this.#watchMixer(link);
  }

  /** Whether the command connection may run the command, as `commands` (the ones this client may run) lists it. */
  async #allows(link: MpdLink, name: string): Promise<boolean> {
    const pairs = await this.#call(link, 'commands');
    return pairs.some(([key, value]) => key === 'command' && value === name);
  }

  /** `getvol`, or `status` on a server too old for it; a volume of -1 (or none) means no mixer. */
  async #readVolume(link: MpdLink): Promise<void> {
    let pairs: [string, string][];
    try {
      pairs = await this.#call(link, 'getvol');
    } catch (error) {
      if (!(error instanceof MpdAck)) throw error;
      pairs = await this.#call(link, 'status');
    }
    const text = pairs.find(([key]) => key === 'volume')?.[1];
    const volume = text !== undefined && /^-?\d{1,3}$/.test(text) ? Number(text) : -1;
    if (volume < 0 || volume > 100) {
      if (!this.#reportedNoMixer) {
        this.#options.log('debug', `mpd: ${this.#options.label} has no mixer (volume -1): listed as Nearby, its level cannot be set`);
        this.#reportedNoMixer = true;
      }
      this.#options.events.session(false, false);
      this.#options.events.attention(attentionTexts.noMixer);
      return;
    }
    this.#reportedNoMixer = false;
    // A read-only server shows its real level; only the slider cannot move.
    this.#options.events.session(true, this.#maySetVolume);
    this.#options.events.attention(this.#maySetVolume ? null : attentionTexts.readOnly);
    this.#options.events.level(levelFromScale(volume, 0, 100));
  }

  /** Parks the second connection in `idle mixer`; each wake-up reads the volume again. */
  async #watchMixer(link: MpdLink): Promise<void> {
    // Each turn waits for the server; a closed connection ends the loop.
    while (this.#session.link === link) {
      try {
        await link.idle.command('idle mixer', null);
        await this.#readVolume(link);
      } catch (error) {
        this.#options.log('debug', `mpd: ${this.#options.label}: ${failureText(error)}`);
        link.idle.close();
        return;
      }
    }
  }
}
