/*
 * Stands in for a WebSocket in tests: it records what the client sends, and the test plays the
 * network and the host. The host's messages all pass through receive, which emits them to the
 * registered listeners synchronously.
 */
import { BridgeClient, type BridgeSocket } from '../bridge_client.js';

/** A socket the test opens, closes and speaks for. */
export class FakeSocket implements BridgeSocket {
  readyState = 0;
  readonly sent: { id: number; call: Record<string, unknown> }[] = [];
  readonly #listeners = new Map<string, ((event: { data: unknown; code?: number }) => void)[]>();

  send(data: string): void {
    // Parsed on sending, so tests compare objects; the cast is unchecked, and a resume message has
    // no call.
    this.sent.push(JSON.parse(data) as { id: number; call: Record<string, unknown> });
  }
  addEventListener(type: string, listener: (event: { data: unknown; code?: number }) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }
  #emit(type: string, data?: unknown, code?: number): void {
    for (const listener of this.#listeners.get(type) ?? []) listener({ data, ...(code === undefined ? {} : { code }) });
  }
  open(): void {
    this.readyState = 1;
    this.#emit('open');
  }
  close(code?: number): void {
    this.readyState = 3;
    this.#emit('close', undefined, code);
  }
  receive(message: unknown): void {
    // A string goes out as it is, which lets a test deliver text that is not JSON.
    this.#emit('message', typeof message === 'string' ? message : JSON.stringify(message));
  }
  respond(id: number, result: unknown): void {
    this.receive({ type: 'response', id, result });
  }
  event(event: unknown): void {
    this.receive({ type: 'event', event });
  }
}

export function openClient() {
  const socket = new FakeSocket();
  const client = new BridgeClient(socket);
  socket.open();
  return { socket, client };
}
