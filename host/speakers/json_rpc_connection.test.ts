/*
 * Runs the JSON-RPC connection against a real TCP server on the loopback address, to see how
 * requests are grouped on the wire and what spends the read budget. The server keeps the raw lines
 * it receives, which show the batching, and can put unasked messages ahead of each answer.
 * Whatever a test opens registers its own stop, run when that test ends.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReadBudget } from './framed_connection.js';
import { JsonRpcConnection, JsonRpcRefusal } from './json_rpc_connection.js';

const stops: (() => unknown)[] = [];
afterEach(async () => {
  // Last opened, first stopped: the client connection closes before its server. `splice(0)` also
  // empties the list, so no stop runs again after a later test.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * A line-framed JSON-RPC server on 127.0.0.1 that records each line it reads
 * and answers as `answer` says, each answer after the lines `unasked` gives.
 */
async function server(answer: (request: { id: number; method: string }) => object, unasked: () => string[] = () => []) {
  const lines: string[] = [];
  const sockets: Socket[] = [];
  const listening = createServer((socket) => {
    sockets.push(socket);
    let buffer = '';
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const complete = buffer.split('\r\n');
      // The last piece is a line still incomplete, or empty when the chunk ended on a line break;
      // it waits for the next chunk.
      buffer = complete.pop()!;
      for (const line of complete) {
        lines.push(line);
        const parsed = JSON.parse(line) as { id: number; method: string } | { id: number; method: string }[];
        // `flat()` lets a single request and a batch take the same path; the reply below gets its
        // array back only if the request was one.
        const answers = [parsed].flat().map((request) => ({ jsonrpc: '2.0', id: request.id, ...answer(request) }));
        socket.write([...unasked(), JSON.stringify(Array.isArray(parsed) ? answers : answers[0])].map((text) => `${text}\r\n`).join(''));
      }
    });
  });
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
  // Sockets are destroyed first because the server's close callback waits until its connections
  // have ended.
  stops.push(() => new Promise((resolve) => (sockets.forEach((socket) => socket.destroy()), listening.close(resolve))));
  return { port: (listening.address() as AddressInfo).port, lines };
}

async function connect(port: number, readBudget?: ReadBudget) {
  const options = { framing: 'lines', maxMessageChars: 10_000, batched: true, ...(readBudget ? { readBudget } : {}) } as const;
  const connection = await JsonRpcConnection.open(['127.0.0.1'], port, 1_000, options);
  stops.push(() => connection.close());
  return connection;
}

const echo = ({ method }: { method: string }) => (method === 'Refuse' ? { error: { code: -32601, message: 'no such method' } } : { result: method });

describe('a JSON-RPC connection', () => {
  it('sends the requests made in one go as one batch, and settles each with its own answer from the batch answered', async () => {
    const { port, lines } = await server(echo);
    const connection = await connect(port);
    // `map` makes all three requests before any microtask runs, so they gather in the outbox and
    // leave as one line. `allSettled` is needed because the refused one rejects.
    const answers = await Promise.allSettled(['A', 'Refuse', 'B'].map((method) => connection.request(method, undefined, 1_000)));
    expect(answers.map((answer) => (answer.status === 'fulfilled' ? answer.value : (answer.reason as Error).constructor))).toEqual(['A', JsonRpcRefusal, 'B']);
    // A request made alone goes out as a plain object, not as an array of one, as the recorded
    // lines show below.
    expect(await connection.request('C', undefined, 1_000)).toBe('C');
    type Sent = { method: string } | { method: string }[];
    expect(lines.map((line) => JSON.parse(line) as Sent).map((sent) => (Array.isArray(sent) ? sent.map((one) => one.method) : sent.method))).toEqual([
      ['A', 'Refuse', 'B'],
      'C',
    ]);
  });

  it('reads every answer to its own requests past the read budget, which only what the server says unasked spends', async () => {
    // Three messages fit in a window, and the character bound is set far too high to matter here.
    // If answers were counted too, B's answer would be the fourth message and already go past it.
    const budget: ReadBudget = { messages: 3, chars: 1_000_000, windowMs: 60_000 };
    let told = 0;
    const { port } = await server(echo, () => [JSON.stringify({ jsonrpc: '2.0', method: 'Told', params: { told: ++told } })]);
    const connection = await connect(port, budget);
    const heard: unknown[] = [];
    connection.onNotification((_method, params) => heard.push(params));
    const answers: unknown[] = [];
    // D's answer comes after the fourth unasked message, the one past the budget that pauses reading.
    for (const method of ['A', 'B', 'C', 'D']) answers.push(await connection.request(method, undefined, 1_000));
    expect(answers).toEqual(['A', 'B', 'C', 'D']);
    // The fourth unasked message is dropped, not kept for later, while D's answer still arrives
    // because it matches a pending request and so spends nothing.
    expect(heard).toEqual([{ told: 1 }, { told: 2 }, { told: 3 }]);
  });
});
