/*
 * Answers HTTP requests under /api/ by reading and changing the home's devices through
 * `HomeActions`. The handler decides from the path alone whether a request is its own, then works
 * on it asynchronously: caller, method, device and body are checked in that order before anything
 * changes. A step that fails throws, and one catch turns the error into a JSON reply, so the steps
 * need not write error replies themselves. Levels are fractions from 0 to 1 in requests and whole
 * percents on the way to the actions. Open event streams are counted in one set for each handler
 * made.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { failureText, issuesText } from '../../src/platform/contract/error_text.js';
import type { HomeList } from '../../src/platform/contract/home.js';
import type { LevelRequest } from '../control/control_request.js';
import { deviceJson, readableLevel } from '../control/device_json.js';
import { HomeActionError, type HomeActions } from '../control/home_actions.js';
import { carriesToken } from './api_token.js';

export const apiPrefix = '/api/';
/** The largest request body read; a larger one is refused with 413. */
export const maxApiBodyBytes = 4_096;
/** The most event streams open at once; one more is refused with 503. */
export const maxApiEventStreams = 16;
/** A comment line on every event stream this often, so proxies and clients see it alive. */
export const apiKeepAliveMs = 15_000;

const levelSchema = z.number().min(0).max(1);
/**
 * Strict objects make the three changes exclude one another: `{ level: 0.2, muted: true }` fits
 * none of them and is refused with 400, as is `{}`.
 */
const deviceChangeSchema = z.union([
  z.strictObject({ level: levelSchema }),
  z.strictObject({ delta: z.number().min(-1).max(1) }),
  z.strictObject({ muted: z.boolean() }),
]);
const masterChangeSchema = z.union([z.strictObject({ level: levelSchema }), z.strictObject({ delta: z.number().min(-1).max(1) })]);

export interface HomeApiOptions {
  readonly actions: HomeActions;
  readonly token: string;
  /** The 127.0.0.1 server's port, for the Host and Origin checks. */
  readonly port: () => number;
}

class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The local HTTP API under /api/, served only on 127.0.0.1 and only with the
 * bearer token; a request from another site's page (an Origin other than this
 * server's) or under another Host name (DNS rebinding) is refused before the
 * token is looked at. Returns false for a path it does not serve.
 */
export function homeApi(options: HomeApiOptions): (request: IncomingMessage, response: ServerResponse) => boolean {
  const streams = new Set<ServerResponse>();
  return (request, response) => {
    const path = (request.url ?? '/').split('?')[0]!;
    // A bare `/api` is claimed too and ends in this API's own 404, while `/apis` is left to the
    // caller.
    if (!path.startsWith(apiPrefix) && path !== '/api') return false;
    void handle(request, response, path, options, streams).catch((error: unknown) => {
      // An `ApiError` brings its own status. A `HomeActionError` is a change the home could not
      // carry out, hence 409, and anything else is 500.
      const status = error instanceof ApiError ? error.status : error instanceof HomeActionError ? 409 : 500;
      // Once the headers are out, as on an event stream, the status can no longer change, so the
      // connection is cut instead.
      if (!response.headersSent) reply(response, status, { error: failureText(error) });
      else response.destroy();
    });
    return true;
  };
}

async function handle(request: IncomingMessage, response: ServerResponse, path: string, options: HomeApiOptions, streams: Set<ServerResponse>) {
  checkCaller(request, options);
  const { actions } = options;
  const method = request.method ?? 'GET';
  // Matches the path still encoded, so an id holding `%2F` stays one segment.
  // `speaker%3Asnapcast%3Aa` becomes `speaker:snapcast:a` only in `decodeId`.
  const deviceMatch = /^\/api\/devices\/([^/]+)$/.exec(path);
  if (path === '/api/devices') {
    allow(method, ['GET']);
    return reply(response, 200, { devices: actions.devices.map(deviceJson) });
  }
  if (deviceMatch !== null) {
    allow(method, ['GET', 'PUT']);
    const named = decodeId(deviceMatch[1]!);
    // Looked up before the body is read, so an unknown device gives 404 whatever the body holds.
    // The changes below use `device.key`, not the text from the path, which may be a name.
    const device = found(actions, named);
    if (method === 'GET') return reply(response, 200, deviceJson(device));
    const change = parseBody(await readBody(request), deviceChangeSchema);
    if ('muted' in change) return reply(response, 200, deviceJson(await actions.setMuted(device.key, change.muted)));
    await actions.setLevel(device.key, levelRequest(change));
    // Looked up again, so that the reply shows the device after the change and not the one found
    // above.
    return reply(response, 200, deviceJson(actions.find(device.key)));
  }
  if (path === '/api/master') {
    allow(method, ['PUT']);
    const change = parseBody(await readBody(request), masterChangeSchema);
    return reply(response, 200, { level: readableLevel(await actions.setMaster(levelRequest(change))) });
  }
  if (path === '/api/events') {
    allow(method, ['GET']);
    return openEventStream(request, response, actions, streams);
  }
  throw new ApiError(404, `no API at ${path}`);
}

function checkCaller(request: IncomingMessage, options: HomeApiOptions): void {
  const port = options.port();
  // A missing Host becomes empty text, matches neither name and is refused.
  const host = (request.headers.host ?? '').toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) throw new ApiError(403, `Host ${JSON.stringify(request.headers.host ?? '')} is not this server`);
  const origin = request.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) throw new ApiError(403, `requests from ${JSON.stringify(origin)} are refused`);
  if (!carriesToken(request.headers.authorization, options.token)) {
    throw new ApiError(401, 'a bearer token is needed: Authorization: Bearer <the token `ostravella api-token` prints>');
  }
}

function allow(method: string, methods: readonly string[]): void {
  if (!methods.includes(method)) throw new ApiError(405, `${method} is not allowed here; use ${methods.join(' or ')}`);
}

function found(actions: HomeActions, named: string) {
  try {
    return actions.find(named);
  } catch (error) {
    throw new ApiError(404, failureText(error));
  }
}

function decodeId(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ApiError(400, 'the device id is not percent-encoded text');
  }
}

/**
 * Rounds to whole percents: a level of 0.426 becomes 43, and a delta of 0.004 becomes 0, which
 * asks for no change.
 */
function levelRequest(change: { level: number } | { delta: number }): LevelRequest {
  return 'level' in change ? { kind: 'absolute', percent: Math.round(change.level * 100) } : { kind: 'relative', percent: Math.round(change.delta * 100) };
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new ApiError(415, 'the body must be JSON (Content-Type: application/json)');
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    // Counts the bytes as they arrive and checks before keeping them, so no more than the limit is
    // ever held. A body of 4,096 bytes passes and one of 4,097 is refused.
    length += chunk.byteLength;
    if (length > maxApiBodyBytes) throw new ApiError(413, `the body is larger than ${maxApiBodyBytes} bytes`);
    chunks.push(chunk);
  }
  try {
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them. An empty body is not JSON and gives 400.
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new ApiError(400, 'the body is not valid JSON');
  }
}

function parseBody<T>(body: unknown, schema: z.ZodType<T>): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new ApiError(400, `the body is not one this API takes (${issuesText(parsed.error)})`);
  return parsed.data;
}

function openEventStream(request: IncomingMessage, response: ServerResponse, actions: HomeActions, streams: Set<ServerResponse>): void {
  // Must come before `writeHead`, while the refusal can still go out as an ordinary 503 reply.
  if (streams.size >= maxApiEventStreams) throw new ApiError(503, `at most ${maxApiEventStreams} event streams are served at once`);
  streams.add(response);
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
  let behind = false;
  const send = (devices: HomeList) => {
    // A client that does not read holds one list at most; it is sent the newest once it reads again.
    if (response.writableNeedDrain) {
      behind = true;
      return;
    }
    response.write(`event: devices\ndata: ${JSON.stringify(devices.map(deviceJson))}\n\n`);
  };
  response.on('drain', () => {
    if (!behind) return;
    behind = false;
    // Sends the list as it is now. The changes skipped meanwhile are not replayed, as each event
    // carries the full list.
    send(actions.devices);
  });
  send(actions.devices);
  const stop = actions.onChange(send);
  const keepAlive = setInterval(() => response.write(':\n\n'), apiKeepAliveMs);
  // Registered on both the request and the response, so it may run twice. Clearing the timer and
  // deleting from the set do nothing the second time.
  const close = () => {
    stop();
    clearInterval(keepAlive);
    streams.delete(response);
  };
  request.once('close', close);
  response.once('close', close);
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...(status === 401 ? { 'www-authenticate': 'Bearer' } : {}),
  });
  response.end(text);
}
