import type { Socket } from 'node:net';
import SecretStream from '@hyperswarm/secret-stream';
import type { DeviceKeyPair } from '../../identity/device_key.js';
import { WireGuard } from './wire_guard.js';

export interface SecureChannelEvents {
  /** The handshake is done: its hash, and the peer's static public key it proved. */
  onOpen(handshakeHash: Buffer, remotePublicKey: Buffer): void;
  onMessage(message: Buffer): void;
  /**
   * The channel is closed; `ended` when the peer had ended its side first,
   * so that every message it sent has been passed to onMessage by then.
   */
  onClose(reason: string, ended: boolean): void;
}

export interface SecureChannelOptions {
  readonly isInitiator: boolean;
  readonly keepAliveMs: number;
  readonly idleTimeoutMs: number;
  readonly maxWireMessageBytes: number;
  /** This host's static key pair. */
  readonly keyPair: DeviceKeyPair;
}

/**
 * A Noise-encrypted, message-preserving channel over one TCP socket. The raw
 * bytes pass a guard on their way in, so a peer cannot make the host buffer
 * more than one capped message.
 *
 * The cipher stream reads and writes the socket itself: relaying through a
 * stream pair of our own cost two more stream hops per message each way,
 * and that CPU time per message showed up as the link's latency tail (a
 * process that uses more CPU per wake-up waits longer to be scheduled on a
 * busy machine).
 */
export class SecureChannel {
  readonly #stream: SecretStream;
  readonly #socket: Socket;
  readonly #idleTimeoutMs: number;
  #closed = false;
  /** The peer ended its side, and every message it sent has been read. */
  #ended = false;
  #congested = false;
  #readingPaused = false;
  #drained: Promise<void> | null = null;
  #onDrained: (() => void) | null = null;

  constructor(socket: Socket, options: SecureChannelOptions, events: SecureChannelEvents) {
    this.#socket = socket;
    this.#idleTimeoutMs = options.idleTimeoutMs;
    // Messages are small and interactive: no Nagle delay.
    socket.setNoDelay(true);
    const guard = new WireGuard(options.maxWireMessageBytes);
    // First in line: an oversized announcement destroys the cipher stream before it reads the chunk.
    socket.prependListener('data', (chunk: Buffer) => {
      if (!guard.accept(chunk)) this.#stream.destroy(new Error('oversized message'));
    });
    this.#stream = new SecretStream(options.isInitiator, socket, { keepAlive: options.keepAliveMs, keyPair: options.keyPair });
    this.#stream.setTimeout(options.idleTimeoutMs);

    this.#stream.on('connect', () => {
      const hash = this.#stream.handshakeHash;
      const remotePublicKey = this.#stream.remotePublicKey;
      // From now on the peer's end of stream must not close the socket before what it sent has
      // been read (the cipher stream holds some of it while reading is paused): ours ends after.
      socket.allowHalfOpen = true;
      if (hash && remotePublicKey && !this.#closed) events.onOpen(hash, remotePublicKey);
    });
    // The peer has sent all it will, and all of it has been read: finish our side too.
    this.#stream.on('end', () => {
      this.#ended = true;
      this.#stream.end();
    });
    this.#stream.on('data', (message: Buffer) => {
      if (!this.#closed) events.onMessage(message);
    });
    this.#stream.on('drain', () => this.#drain());
    this.#stream.on('error', (error: Error) => this.#close(error.message, events));
    this.#stream.on('close', () => this.#close('link closed', events));
    socket.on('error', (error) => this.#close(error.message, events));
    socket.on('close', () => this.#close('socket closed', events));
  }

  get remoteAddress(): string {
    return this.#socket.remoteAddress ?? 'unknown';
  }

  send(message: Buffer): void {
    if (this.#closed) return;
    if (!this.#stream.write(message)) this.#congested = true;
  }

  /**
   * Sends one message that `write` puts into the buffer it is given: the
   * cipher's own, so that the message is encrypted where it is written
   * instead of being copied there first.
   */
  sendWritten(write: (allocate: (length: number) => Buffer) => Buffer): void {
    if (this.#closed) return;
    this.send(write((length) => this.#stream.alloc(length)));
  }

  /** Resolves once what was sent has gone out far enough to send more (at once when nothing waits, or closed). */
  writable(): Promise<void> {
    if (!this.#congested || this.#closed) return Promise.resolve();
    this.#drained ??= new Promise((resolve) => (this.#onDrained = resolve));
    return this.#drained;
  }

  /**
   * Stops taking messages, so TCP holds the peer back: the cipher stream
   * pauses the socket itself once its own small buffer is full (pausing the
   * socket directly would not hold, since the cipher stream resumes it
   * whenever it wants to read). What it already holds arrives on resume.
   * The idle timeout is off meanwhile: the silence is ours.
   */
  pauseReading(): void {
    if (this.#closed || this.#readingPaused) return;
    this.#readingPaused = true;
    this.#stream.setTimeout(0);
    this.#stream.pause();
  }

  resumeReading(): void {
    if (this.#closed || !this.#readingPaused) return;
    this.#readingPaused = false;
    this.#stream.setTimeout(this.#idleTimeoutMs);
    this.#stream.resume();
  }

  /** Sends what is queued, then closes. */
  end(): void {
    if (!this.#closed) this.#stream.end();
  }

  destroy(): void {
    this.#stream.destroy();
    this.#socket.destroy();
  }

  #drain(): void {
    this.#congested = false;
    const resolve = this.#onDrained;
    this.#drained = null;
    this.#onDrained = null;
    resolve?.();
  }

  #close(reason: string, events: SecureChannelEvents): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#drain();
    this.destroy();
    events.onClose(reason, this.#ended);
  }
}
