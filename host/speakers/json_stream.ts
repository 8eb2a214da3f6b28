import { StringDecoder } from 'node:string_decoder';
import type { Socket } from 'node:net';

/**
 * Splits a stream of JSON texts written one after another with nothing
 * between them (as Kodi sends its messages) into whole texts, by counting
 * brackets outside strings. Only objects and arrays are messages; white
 * space between them is skipped, anything else is an error. A message longer
 * than the bound is an error as soon as it is that long, so a peer that never
 * closes its object cannot make the host hold more.
 */
export class JsonStreamSplitter {
  readonly #maxChars: number;
  #partial = '';
  #depth = 0;
  #inString = false;
  #escaped = false;
  /** How far into `#partial` the scan has come. */
  #scanned = 0;

  constructor(maxChars: number) {
    this.#maxChars = maxChars;
  }

  /** The whole messages the text completes, in order; throws on garbage or an overlong message. */
  push(text: string): string[] {
    const messages: string[] = [];
    let buffer = this.#partial + text;
    let i = this.#scanned;
    let start = 0;
    for (; i < buffer.length; i++) {
      const char = buffer[i]!;
      if (this.#depth === 0) {
        if (char === ' ' || char === '\n' || char === '\r' || char === '\t') {
          start = i + 1;
          continue;
        }
        if (char !== '{' && char !== '[') throw new Error('a message that is not a JSON object');
        start = i;
        this.#depth = 1;
        continue;
      }
      if (this.#inString) {
        if (this.#escaped) this.#escaped = false;
        else if (char === '\\') this.#escaped = true;
        else if (char === '"') this.#inString = false;
      } else if (char === '"') this.#inString = true;
      else if (char === '{' || char === '[') this.#depth++;
      else if (char === '}' || char === ']') {
        this.#depth--;
        if (this.#depth === 0) {
          messages.push(buffer.slice(start, i + 1));
          start = i + 1;
        }
      }
      if (this.#depth > 0 && i + 1 - start > this.#maxChars) throw new Error(`a message over ${this.#maxChars} characters`);
    }
    buffer = buffer.slice(start);
    this.#partial = buffer;
    this.#scanned = buffer.length;
    return messages;
  }
}

/** Reads a socket as a stream of JSON texts; garbage or an overlong message ends the connection. */
export function readJsonStream(socket: Socket, maxChars: number, onMessage: (text: string) => void): void {
  const decoder = new StringDecoder('utf8');
  const splitter = new JsonStreamSplitter(maxChars);
  socket.on('data', (chunk: Buffer) => {
    let messages: string[];
    try {
      messages = splitter.push(decoder.write(chunk));
    } catch (error) {
      return void socket.destroy(error as Error);
    }
    for (const message of messages) {
      if (socket.destroyed) return;
      onMessage(message);
    }
  });
}
