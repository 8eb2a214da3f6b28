import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomeActions } from '../control/home_actions.js';
import { MemoryHome } from '../control/testing/memory_home.js';
import { apiToken, apiTokenFileName } from './api_token.js';
import { homeApi } from './home_api.js';

let server: Server;
let base: string;
let token: string;
let memory: MemoryHome;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ostravella-api-'));
  // The first call in an empty folder makes the token and writes its file. The first test calls it
  // again and expects the same text, which shows that it was read back.
  token = await apiToken(dataDir, () => undefined);
  // The order matters: the event test expects Study, the second entry, at index 1 of the streamed
  // list.
  memory = new MemoryHome([
    { key: 'speaker:snapcast:a', name: 'Kitchen', speakerKind: 'snapcast', speakerKindMark: 'Snapcast', level: 0.2 },
    { key: 'speaker:snapcast:b', name: 'Study', speakerKind: 'snapcast', speakerKindMark: 'Snapcast', level: 0.8 },
  ]);
  const actions = new HomeActions(memory);
  await actions.start();
  server = createServer();
  // The port is passed as a function because the server has none until it listens. The Host and
  // Origin checks ask for it on each request.
  const api = homeApi({ actions, token, port: () => (server.address() as AddressInfo).port });
  // The handler returns false for a path outside /api/, and only then does this server answer 404
  // itself.
  server.on('request', (request, response) => api(request, response) || response.writeHead(404).end());
  // Port 0 lets the system choose a free port, so test runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the open connections have ended, so a kept-alive one could hold
  // up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `token` is set only once `beforeAll` has run.
 */
const auth = () => ({ authorization: `Bearer ${token}` });
const json = (body: unknown) => ({ ...auth(), 'content-type': 'application/json', body: JSON.stringify(body) });

/** One request with any headers (Host included, which fetch will not send as given). */
function call(path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // Resolves once the whole reply has arrived and parsed as JSON, whatever its status. An event
  // stream does not end by itself, so its test does not use this.
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const sent = request(`${base}${path}`, { method: init.method ?? 'GET', headers: init.headers ?? {} }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(text) as Record<string, unknown> }));
    });
    sent.on('error', reject);
    sent.end(init.body);
  });
}

describe('the local API', () => {
  it('keeps its token owner-only in the data folder, the same at every start', async () => {
    // The mask drops the file type bits that `mode` also carries and leaves the permission bits.
    expect(statSync(join(dataDir, apiTokenFileName)).mode & 0o777).toBe(0o600);
    expect(await apiToken(dataDir, () => undefined)).toBe(token);
  });

  it('lists, sets, changes and mutes devices with what they confirmed', async () => {
    expect((await call('/api/devices', { headers: auth() })).body.devices).toHaveLength(2);
    const put = (body: unknown) => {
      // `json` puts the body text beside the headers, so it is taken out here before the rest is
      // sent as headers.
      const { body: text, ...headers } = json(body);
      return call('/api/devices/speaker%3Asnapcast%3Aa', { method: 'PUT', headers, body: text });
    };
    expect((await put({ level: 0.3 })).body).toMatchObject({ name: 'Kitchen', level: 0.3 });
    // Builds on the line before: 0.3 and a delta of 0.05 make 0.35. These three changes must stay
    // in order.
    expect((await put({ delta: 0.05 })).body).toMatchObject({ level: 0.35 });
    expect((await put({ muted: true })).body).toMatchObject({ muted: true });
    const { body: text, ...headers } = json({ level: 0.4 });
    expect(await call('/api/devices/Study', { headers: auth() })).toMatchObject({ status: 200, body: { id: 'speaker:snapcast:b' } });
    expect((await call('/api/master', { method: 'PUT', headers, body: text })).body).toEqual({ level: 0.4 });
  });

  // Each row gives its request as a function, since the table is built before `beforeAll` has made
  // the token. The function runs inside the test.
  it.each<[string, string, () => object, number, string]>([
    ['no token', '/api/devices', () => ({}), 401, 'a bearer token is needed'],
    ['a wrong token', '/api/devices', () => ({ headers: { authorization: 'Bearer nope' } }), 401, 'a bearer token is needed'],
    ['another site', '/api/devices', () => ({ headers: { ...auth(), origin: 'http://evil.example' } }), 403, 'requests from "http://evil.example" are refused'],
    ['a rebound name', '/api/devices', () => ({ headers: { ...auth(), host: 'evil.example' } }), 403, 'is not this server'],
    ['an unknown device', '/api/devices/Attic', () => ({ headers: auth() }), 404, 'no device is named "Attic"'],
    ['a level out of range', '/api/devices/Study', () => ({ method: 'PUT', ...split(json({ level: 2 })) }), 400, 'the body is not one this API takes'],
    ['two changes at once', '/api/devices/Study', () => ({ method: 'PUT', ...split(json({ level: 0.2, muted: true })) }), 400, 'the body is not one this API takes'],
    ['a body that is not JSON', '/api/master', () => ({ method: 'PUT', headers: { ...auth(), 'content-type': 'application/json' }, body: '{' }), 400, 'not valid JSON'],
    ['a form post', '/api/master', () => ({ method: 'PUT', headers: { ...auth(), 'content-type': 'text/plain' }, body: '{}' }), 415, 'must be JSON'],
    ['a wrong method', '/api/devices', () => ({ method: 'DELETE', headers: auth() }), 405, 'DELETE is not allowed here; use GET'],
    ['an unknown path', '/api/nothing', () => ({ headers: auth() }), 404, 'no API at /api/nothing'],
  ])('refuses %s with a message', async (_what, path, init, status, message) => {
    const reply = await call(path, init());
    expect(reply.status).toBe(status);
    expect(String(reply.body.error)).toContain(message);
  });

  it('streams every change as an event', async () => {
    const controller = new AbortController();
    const response = await fetch(`${base}/api/events`, { headers: auth(), signal: controller.signal });
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const reader = response.body!.getReader();
    const events: string[] = [];
    // Takes one chunk as one event. Each read is awaited before the next change is made, so
    // `events[0]` is the list sent on opening and `events[1]` the one after the change.
    const next = async () => {
      const { value } = await reader.read();
      events.push(new TextDecoder().decode(value));
    };
    await next();
    memory.change('speaker:snapcast:b', { level: 0.61 });
    await next();
    controller.abort();
    expect(events[0]).toMatch(/^event: devices\ndata: \[/);
    expect(JSON.parse(events[1]!.split('data: ')[1]!)[1]).toMatchObject({ name: 'Study', level: 0.61 });
  });
});

/**
 * Turns what `json` returns, headers and body side by side, into the separate `headers` and `body`
 * that `call` takes.
 */
function split({ body, ...headers }: { body: string } & Record<string, string>) {
  return { headers, body };
}
