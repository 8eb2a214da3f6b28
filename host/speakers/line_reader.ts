import { StringDecoder } from 'node:string_decoder';
import type { Socket } from 'node:net';

/**
 * Reads a socket as lines ending in "\n" (a "\r" before it is dropped). A
 * line longer than the bound ends the connection: a device that never sends
 * a line end cannot make the host hold more than that.
 */
export function readLines(socket: Socket, maxLineChars: number, onLine: (line: string) => void): void {
  const decoder = new StringDecoder('utf8');
  let partial = '';
  socket.on('data', (chunk: Buffer) => {
    const text = partial + decoder.write(chunk);
    const lines = text.split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      if (socket.destroyed) return;
      if (line.length > maxLineChars) return void socket.destroy(new Error(`a line over ${maxLineChars} characters`));
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
    if (partial.length > maxLineChars) socket.destroy(new Error(`a line over ${maxLineChars} characters`));
  });
}
