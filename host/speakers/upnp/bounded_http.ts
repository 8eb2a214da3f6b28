import { request, type IncomingHttpHeaders } from 'node:http';

export interface BoundedRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** For the whole exchange, the body's last byte included. */
  readonly timeoutMs: number;
  /** The most bytes of body read; more fails the request. */
  readonly maxBytes: number;
}

export interface BoundedResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** This host's own address on the connection, which the device can reach it at. */
  readonly localAddress: string | undefined;
}

/**
 * One HTTP request over a connection of its own (some renderers close it
 * after each answer), within a time limit and a size limit for the whole
 * answer: a device that sends forever or never finishes only fails its call.
 */
export function boundedRequest(url: URL, options: BoundedRequest): Promise<BoundedResponse> {
  if (url.protocol !== 'http:') return Promise.reject(new Error(`not an http address: ${url.protocol}`));
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
    const outgoing = request(url, {
      method: options.method ?? 'GET',
      agent: false,
      headers: {
        connection: 'close',
        ...(body === undefined ? {} : { 'content-length': String(body.byteLength) }),
        ...options.headers,
      },
    });
    const timer = setTimeout(() => outgoing.destroy(new Error(`no full answer within ${options.timeoutMs} ms`)), options.timeoutMs);
    let localAddress: string | undefined;
    outgoing.on('socket', (socket) => socket.on('connect', () => (localAddress = socket.localAddress)));
    outgoing.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    outgoing.on('response', (incoming) => {
      const declared = Number(incoming.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        return void outgoing.destroy(new Error(`an answer of ${declared} bytes (at most ${options.maxBytes})`));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      incoming.on('data', (chunk: Buffer) => {
        size += chunk.byteLength;
        if (size > options.maxBytes) return void outgoing.destroy(new Error(`an answer over ${options.maxBytes} bytes`));
        chunks.push(chunk);
      });
      incoming.on('error', () => undefined);
      incoming.on('end', () => {
        clearTimeout(timer);
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8'), localAddress });
      });
    });
    outgoing.end(body);
  });
}
