/*
 * Serves the control socket of one host: it claims the path, reads request lines from each
 * connection, runs them on HomeActions and writes back JSON answers. A line passes from
 * serveConnection to answer, which parses and checks it, and on to perform, which carries it out.
 * The set of open connections is shared by serveConnection, which limits it, and closeServer,
 * which empties it. Null from openControlServer means the path was not claimed, and the host can
 * go on without a control socket.
 */
import { chmod, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { failureText, issuesText } from '../../src/platform/contract/error_text.js';
import type { HostLogger } from '../facilities.js';
import { controlRequestSchema, maxControlLineBytes } from './control_protocol.js';
import type { ControlAnswer, ControlRequest } from './control_request.js';
import { deviceJson, readableLevel } from './device_json.js';
import { HomeActionError, type HomeActions } from './home_actions.js';
import { controlSocketPath, socketPathState } from './socket_path.js';

/** The most commands served at once; one more connection is closed at once. */
export const maxControlConnections = 16;
/** A connection that sends nothing for this long is closed. */
export const controlIdleMs = 10_000;

export interface ControlServer {
  readonly path: string;
  close(): Promise<void>;
}

/**
 * The control socket in the data folder, through which `ostravella set`
 * and its kin reach this host. Only this user can connect (the folder and
 * the socket are owner-only); nothing listens on the network for it. A link
 * or another user's file at its path is left alone and the socket not served.
 */
export async function openControlServer(dataDir: string, actions: HomeActions, log: HostLogger): Promise<ControlServer | null> {
  const path = controlSocketPath(dataDir);
  const state = await socketPathState(path);
  if (state.kind === 'refused') {
    log('warn', `the control socket ${path} is not served (${state.why}): ostravella set and its kin cannot reach this host`);
    return null;
  }
  if (state.kind === 'socket') {
    // A socket file outlives a host that was killed, so its presence proves nothing; connecting
    // tells whether somebody still listens.
    if (await answers(path)) {
      log('warn', `another ostravella serves the control socket ${path}: this one cannot be reached by ostravella set; give it its own --data-dir`);
      return null;
    }
    // Listening on a path that exists fails with EADDRINUSE, so the leftover must go first.
    await unlink(path);
  }
  const connections = new Set<Socket>();
  const server = createServer((socket) => serveConnection(socket, connections, actions, log));
  // A failure to listen rejects here. Once listening, that handler is taken off and later server
  // errors are logged; without a listener an 'error' event would be thrown.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => log('warn', `control socket: ${failureText(error)}`));
  await chmod(path, 0o600);
  return { path, close: () => closeServer(server, connections, path) };
}

function serveConnection(socket: Socket, connections: Set<Socket>, actions: HomeActions, log: HostLogger): void {
  if (connections.size >= maxControlConnections) {
    socket.destroy();
    return;
  }
  connections.add(socket);
  // Frees the place in the limit however the connection ended, since 'close' follows a destroy
  // too.
  socket.on('close', () => connections.delete(socket));
  socket.on('error', () => socket.destroy());
  // Node only reports the idle time and leaves closing to the callback. At 10 s it is longer than
  // the 5 s the command waits for its answer.
  socket.setTimeout(controlIdleMs, () => socket.destroy());
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    // Counted in bytes, because the chunks are decoded strings and a character outside ASCII takes
    // more than one byte.
    if (Buffer.byteLength(buffered) > maxControlLineBytes && !buffered.includes('\n')) {
      socket.destroy();
      return;
    }
    // One chunk may hold several lines or end inside one; the unfinished rest stays in `buffered`
    // for the next chunk.
    for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      // Not awaited, so requests sent together on one connection overlap and their replies leave
      // in the order they finish. The client may be gone by then, hence the test of `writable`.
      void answer(line, actions).then(
        (reply) => socket.writable && socket.write(`${JSON.stringify(reply)}\n`),
        (error: unknown) => log('warn', `control socket: ${failureText(error)}`),
      );
    }
  });
}

/**
 * Bad JSON, an unknown request and a failed action all become `ok: false` answers, so the client
 * gets a reason instead of a closed connection.
 */
async function answer(line: string, actions: HomeActions): Promise<ControlAnswer> {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    return { ok: false, error: 'the request is not JSON' };
  }
  const request = controlRequestSchema.safeParse(json);
  if (!request.success) return { ok: false, error: `the request is not one this host knows (${issuesText(request.error)})` };
  try {
    return await perform(request.data, actions);
  } catch (error) {
    if (error instanceof HomeActionError) return { ok: false, error: error.message };
    return { ok: false, error: failureText(error) };
  }
}

async function perform(request: ControlRequest, actions: HomeActions): Promise<ControlAnswer> {
  switch (request.command) {
    case 'devices':
      return { ok: true, devices: actions.devices.map(deviceJson) };
    case 'set': {
      const level = await actions.setLevel(request.device, request.level);
      // The device is looked up again after the change, so the answer shows its state as it is
      // now.
      return { ok: true, device: deviceJson(actions.find(request.device)), level: readableLevel(level) };
    }
    case 'mute':
      return { ok: true, device: deviceJson(await actions.setMuted(request.device, request.muted)) };
    case 'master':
      return { ok: true, level: readableLevel(await actions.setMaster(request.level)) };
  }
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

async function closeServer(server: Server, connections: Set<Socket>, path: string): Promise<void> {
  // `server.close` calls back once the open connections have ended, so one idle client would hold
  // up the shutdown if they were not destroyed first.
  for (const socket of connections) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // Node removes the socket file itself when the server closes, so a failure to find it here is
  // expected.
  await unlink(path).catch(() => undefined);
}
