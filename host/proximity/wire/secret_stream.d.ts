// The parts of @hyperswarm/secret-stream that the links use (the package ships no types).
declare module '@hyperswarm/secret-stream' {
  import type { EventEmitter } from 'node:events';
  import type { Duplex } from 'node:stream';

  interface KeyPair {
    publicKey: Buffer;
    secretKey: Buffer;
  }

  interface SecretStreamOptions {
    keepAlive?: number;
    /** The Noise static key pair; a fresh one when absent. */
    keyPair?: KeyPair;
  }

  class SecretStream extends EventEmitter {
    /** With a raw stream (a TCP socket), the cipher stream reads and writes it itself. */
    constructor(isInitiator: boolean, rawStream?: Duplex | null, options?: SecretStreamOptions);
    static keyPair(seed?: Buffer): KeyPair;
    readonly handshakeHash: Buffer | null;
    /** The peer's static public key, once the handshake is done. */
    readonly remotePublicKey: Buffer | null;
    readonly destroyed: boolean;
    readonly destroying: boolean;
    readonly opened: Promise<boolean>;
    write(data: Buffer): boolean;
    /** Room for a message of this length inside the buffer it is encrypted in; written next, it is not copied. */
    alloc(length: number): Buffer;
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
