// The parts of @hyperswarm/secret-stream that the links use (the package ships no types).
declare module '@hyperswarm/secret-stream' {
  import type { EventEmitter } from 'node:events';
  import type { Duplex } from 'node:stream';

  interface SecretStreamOptions {
    keepAlive?: number;
  }

  class SecretStream extends EventEmitter {
    /** With a raw stream (a TCP socket), the cipher stream reads and writes it itself. */
    constructor(isInitiator: boolean, rawStream?: Duplex | null, options?: SecretStreamOptions);
    readonly handshakeHash: Buffer | null;
    readonly destroyed: boolean;
    readonly destroying: boolean;
    readonly opened: Promise<boolean>;
    write(data: Buffer): boolean;
    end(): void;
    destroy(error?: Error): void;
    setTimeout(ms: number): void;
    setKeepAlive(ms: number): void;
    /** Stops (and restarts) 'data' events; once its buffer is full, it pauses the raw stream. */
    pause(): this;
    resume(): this;
  }

  export = SecretStream;
}
