import type { Socket } from 'node:net';
import { connectToAny } from '../../dialling/connect_to_any.js';
import { FramedConnection } from '../framed_connection.js';

/** The longest line read from an MPD server. */
export const maxMpdLineChars = 4_096;
/** The most lines one answer may have; the ones this host asks for have a few dozen. */
const maxAnswerLines = 512;

/** An error the server answered with ("ACK [code@n] {command} text"). */
export class MpdAck extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** A command argument, quoted as the protocol wants; a line end can never be sent. */
export function quoteArgument(value: string): string {
  if (/[\r\n]/.test(value)) throw new Error('an MPD argument cannot hold a line end');
  return `"${value.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

interface Pending {
  readonly lines: [string, string][];
  readonly resolve: (pairs: [string, string][]) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout | null;
}

/**
 * One connection to an MPD server, speaking its line protocol: a command
 * line, answered by "key: value" lines and "OK" (or one "ACK" line). One
 * command at a time; each has a time limit, except `idle`, which waits for
 * the server. Anything the protocol does not allow ends the connection.
 */
export class MpdConnection {
  readonly #connection: FramedConnection;
  #greeting: { resolve: () => void; reject: (error: Error) => void } | null = null;
  #pending: Pending | null = null;

  private constructor(socket: Socket) {
    this.#connection = new FramedConnection(
      socket,
      { framing: 'lines', maxMessageChars: maxMpdLineChars },
      {
        message: (line) => this.#onLine(line),
        close: (failure) => {
          this.#greeting?.reject(failure);
          this.#greeting = null;
          this.#finish(null, failure);
        },
      },
    );
  }

  /** Connects to the first address that answers and waits for the server's "OK MPD" greeting. */
  static async open(addresses: readonly string[], port: number, timeoutMs: number): Promise<MpdConnection> {
    const connection = new MpdConnection(await connectToAny(addresses, port, timeoutMs));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error('no greeting from the server'));
        connection.close();
      }, timeoutMs);
      connection.#greeting = {
        resolve: () => (clearTimeout(timer), resolve()),
        reject: (error) => (clearTimeout(timer), reject(error)),
      };
    });
    return connection;
  }

  /** Resolves once the connection is gone. */
  get closed(): Promise<unknown> {
    return this.#connection.closed;
  }

  /** Sends one command line and resolves with its "key: value" pairs; rejects with MpdAck or when the time runs out. */
  command(line: string, timeoutMs: number | null): Promise<[string, string][]> {
    if (this.#pending !== null) return Promise.reject(new Error('a command is already waiting for its answer'));
    const unusable = this.#connection.unusable;
    if (unusable !== null) return Promise.reject(unusable);
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? null
          : setTimeout(() => this.#connection.fail(new Error(`no answer to ${line.split(' ')[0]} within ${timeoutMs} ms`)), timeoutMs);
      this.#pending = { lines: [], resolve, reject, timer };
      this.#connection.write(`${line}\n`);
    });
  }

  close(): void {
    this.#connection.close();
  }

  #onLine(line: string): void {
    if (this.#greeting !== null) {
      if (!line.startsWith('OK MPD ')) return this.#connection.fail(new Error('not an MPD server'));
      this.#greeting.resolve();
      this.#greeting = null;
      return;
    }
    const pending = this.#pending;
    if (pending === null) return this.#connection.fail(new Error('a line nobody asked for'));
    if (line === 'OK') return this.#finish(pending.lines, null);
    const ack = /^ACK \[(\d+)@\d+\] \{[^}]*\} ?(.*)$/.exec(line);
    if (ack) return this.#finish(null, new MpdAck(Number(ack[1]), ack[2]!.slice(0, 200)));
    const colon = line.indexOf(': ');
    if (colon <= 0 || pending.lines.length >= maxAnswerLines) {
      return this.#connection.fail(new Error('an answer the protocol does not allow'));
    }
    pending.lines.push([line.slice(0, colon), line.slice(colon + 2)]);
  }

  #finish(pairs: [string, string][] | null, error: Error | null): void {
    const pending = this.#pending;
    if (pending === null) return;
    this.#pending = null;
    if (pending.timer) clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve(pairs!);
  }
}
