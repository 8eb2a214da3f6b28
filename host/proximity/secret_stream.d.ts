// The parts of @hyperswarm/secret-stream that the links use (the package ships no types).
declare module '@hyperswarm/secret-stream' {
  import type { EventEmitter } from 'node:events';

  interface RawBridge extends EventEmitter {
    write(data: Buffer): boolean;
    end(): void;
    destroy(error?: Error): void;
    pause(): void;
    resume(): void;
  }

  interface SecretStreamOptions {
    keepAlive?: number;
  }

  class SecretStream extends EventEmitter {
    constructor(isInitiator: boolean, rawStream?: null, options?: SecretStreamOptions);
    readonly rawStream: RawBridge;
    readonly handshakeHash: Buffer | null;
    readonly destroyed: boolean;
    readonly destroying: boolean;
    readonly opened: Promise<boolean>;
    write(data: Buffer): boolean;
    end(): void;
    destroy(error?: Error): void;
    setTimeout(ms: number): void;
    setKeepAlive(ms: number): void;
  }

  export = SecretStream;
}
