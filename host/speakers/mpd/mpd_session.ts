import { failureText } from '../../../src/platform/contract/error_text.js';
import { attentionTexts, levelFromScale, scaleFromLevel } from '../../../src/platform/contract/speakers.js';
import type { HostLogger } from '../../facilities.js';
import { ReconnectDelay } from '../reconnect_delay.js';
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

/**
 * The host's control session with one MPD server: a command connection
 * (`setvol`, `getvol`) and a second one parked in `idle mixer`, which wakes
 * when anything changes the volume. When either connection fails, both are
 * closed, the session is reported down, and it is tried again after a
 * growing wait.
 */
export class MpdSession {
  readonly #options: MpdSessionOptions;
  readonly #delay: ReconnectDelay;
  #command: MpdConnection | null = null;
  #idle: MpdConnection | null = null;
  #timer: NodeJS.Timeout | null = null;
  #keepAlive: NodeJS.Timeout | null = null;
  #closed = false;
  #reportedNoMixer = false;
  /** Whether this connection's permissions include `setvol`. */
  #maySetVolume = true;
  #busy: Promise<unknown> = Promise.resolve();

  constructor(options: MpdSessionOptions) {
    this.#options = options;
    this.#delay = options.reconnect ?? new ReconnectDelay();
  }

  start(): void {
    void this.#connect();
  }

  /** Sets the volume; resolves once the server has said OK. */
  async setLevel(level: number): Promise<void> {
    const volume = scaleFromLevel(level, 0, 100);
    await this.#call(`setvol ${volume}`);
  }

  close(): void {
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    if (this.#keepAlive) clearInterval(this.#keepAlive);
    this.#command?.close();
    this.#idle?.close();
  }

  /** Commands on the command connection one after another, so a set and a read never cross. */
  #call(line: string): Promise<[string, string][]> {
    const command = this.#command;
    if (command === null) return Promise.reject(new Error(`${this.#options.label} is not connected`));
    const result = this.#busy.then(() => command.command(line, mpdCallTimeoutMs));
    this.#busy = result.catch(() => undefined);
    return result;
  }

  async #connect(): Promise<void> {
    if (this.#closed) return;
    const { port, label, log } = this.#options;
    let command: MpdConnection | null = null;
    let idle: MpdConnection | null = null;
    try {
      const addresses = await this.#options.addresses();
      if (addresses.length === 0) throw new Error('no address it may be reached at');
      command = await this.#open(addresses, port);
      idle = await this.#open(addresses, port);
    } catch (error) {
      command?.close();
      idle?.close();
      log('debug', `mpd: ${label}: ${failureText(error)}`);
      const reason = error instanceof RefusedByServer ? error.reason : (this.#options.notAnswering ?? null);
      if (reason !== null) this.#options.events.attention(reason);
      return this.#retry();
    }
    if (this.#closed) return void (command.close(), idle.close());
    this.#command = command;
    this.#idle = idle;
    this.#busy = Promise.resolve();
    void Promise.race([command.closed, idle.closed]).then(() => this.#onDown(command, idle));
    this.#keepAlive = setInterval(() => void this.#call('ping').catch(() => undefined), keepAliveMs);
    this.#keepAlive.unref();
    try {
      this.#maySetVolume = await this.#allows('setvol');
      await this.#readVolume();
    } catch (error) {
      log('debug', `mpd: ${label}: reading the volume failed: ${failureText(error)}`);
      // Without the permission to read, it wants a password this host was not given (or a better one).
      if (error instanceof MpdAck && error.code === ackPermission) this.#options.events.attention(attentionTexts.wrongPassword);
      command.close();
      return;
    }
    this.#delay.reset();
    void this.#watchMixer(idle);
  }

  async #open(addresses: readonly string[], port: number): Promise<MpdConnection> {
    const connection = await MpdConnection.open(addresses, port, mpdCallTimeoutMs);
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

  /** Whether the command connection may run the command, as `commands` (the ones this client may run) lists it. */
  async #allows(name: string): Promise<boolean> {
    const pairs = await this.#call('commands');
    return pairs.some(([key, value]) => key === 'command' && value === name);
  }

  /** `getvol`, or `status` on a server too old for it; a volume of -1 (or none) means no mixer. */
  async #readVolume(): Promise<void> {
    let pairs: [string, string][];
    try {
      pairs = await this.#call('getvol');
    } catch (error) {
      if (!(error instanceof MpdAck)) throw error;
      pairs = await this.#call('status');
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
  async #watchMixer(idle: MpdConnection): Promise<void> {
    // Each turn waits for the server; a closed connection ends the loop.
    while (!this.#closed && this.#idle === idle) {
      try {
        await idle.command('idle mixer', null);
        await this.#readVolume();
      } catch (error) {
        this.#options.log('debug', `mpd: ${this.#options.label}: ${failureText(error)}`);
        idle.close();
        return;
      }
    }
  }

  #onDown(command: MpdConnection, idle: MpdConnection): void {
    command.close();
    idle.close();
    if (this.#command !== command) return;
    this.#command = null;
    this.#idle = null;
    if (this.#keepAlive) clearInterval(this.#keepAlive);
    this.#keepAlive = null;
    if (this.#closed) return;
    this.#options.log('info', `mpd: ${this.#options.label} went away; trying again`);
    this.#options.events.session(false, !this.#reportedNoMixer);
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
