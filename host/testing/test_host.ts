import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { ServerMessage, SessionMessage } from '../../src/platform/contract/messages.js';
import { allPermissions } from '../../src/platform/contract/permissions.js';
import { startHost, type RunningHost } from '../serving/start_host.js';
import { createLogger } from '../logging/logger.js';
import type { SpeakerHub } from '../speakers/speaker_hub.js';
import type { SystemVolumeControl } from '../system_volume/system_volume_control.js';
import { fakeNetworks } from './fake_networks.js';

export interface TestHost {
  readonly host: RunningHost;
  readonly fake: ReturnType<typeof fakeNetworks>;
  readonly dataDir: string;
  readonly logLines: string[];
  stop(): Promise<void>;
}

/** A host on a free port with fake networks, a one-page app and a fresh data folder. */
export async function startTestHost(
  dataDir = mkdtempSync(join(tmpdir(), 'ostravella-data-')),
  systemVolume: SystemVolumeControl | null = null,
  speakers: SpeakerHub | null = null,
  resumeGraceMs?: number,
): Promise<TestHost> {
  const appDir = mkdtempSync(join(tmpdir(), 'ostravella-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Ostravella</title>');
  writeFileSync(join(appDir, 'app.js'), 'export {};');
  const fake = fakeNetworks();
  const logLines: string[] = [];
  const host = await startHost({
    port: 0,
    appDir,
    dataDir,
    networks: fake.networks,
    log: createLogger('debug', (line) => logLines.push(line)),
    systemVolume,
    speakers,
    ...(resumeGraceMs === undefined ? {} : { resumeGraceMs }),
  });
  return {
    host,
    fake,
    dataDir,
    logLines,
    stop: async () => {
      await host.close();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

export interface UpgradeOverrides {
  readonly path?: string;
  readonly token?: string | null;
  readonly origin?: string | null;
  readonly hostHeader?: string;
}

/** Opens a WebSocket the way the page does, with any part replaced; resolves with the HTTP status when refused. */
export function connect(host: RunningHost, overrides: UpgradeOverrides = {}): Promise<PageSocket | { refused: number }> {
  const token = overrides.token === undefined ? host.token : overrides.token;
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const origin = overrides.origin === undefined ? host.origin : overrides.origin;
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}${overrides.path ?? '/bridge'}${query}`, {
    headers: {
      ...(overrides.hostHeader ? { Host: overrides.hostHeader } : {}),
      ...(origin === null ? {} : { Origin: origin }),
    },
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      const page = new PageSocket(socket);
      page.next((m) => m.type === 'event' && m.event.kind === 'run.started').then((started) => {
        if (started.type === 'event' && started.event.kind === 'run.started') page.startedWith = started.event.libraryName;
        resolve(page);
      }, reject);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve({ refused: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

/** What a page sends to resume its run on a new socket. */
export interface Resumption {
  readonly runId: number;
  readonly secret: string;
  readonly received: number;
}

/**
 * Opens a socket that asks to resume a run, as the page does after losing
 * its socket; resolves with the page once the host accepts (its `session`
 * message first), or with the code it closed the socket with.
 */
export function resume(host: RunningHost, resumption: Resumption): Promise<PageSocket | { closedWith: number }> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}&resume=1`, {
    headers: { Origin: host.origin },
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      const page = new PageSocket(socket);
      socket.send(JSON.stringify({ type: 'resume', ...resumption }));
      page.next((m) => m.type === 'session').then(() => resolve(page), reject);
      socket.once('close', (code) => resolve({ closedWith: code }));
    });
    socket.once('error', reject);
  });
}

/** The test's side of a run: sends requests and waits for the host's messages. */
export class PageSocket {
  readonly received: (ServerMessage | SessionMessage)[] = [];
  /** How many of the run's messages arrived (all but `session` and `alive`), as the page counts them. */
  runMessages = 0;
  /** The last `session` message: how to resume this run. */
  session: Extract<SessionMessage, { type: 'session' }> | null = null;
  /** The DNS-SD library named by the host's first message, which `connect` takes. */
  startedWith: string | null = null;
  #waiters: (() => void)[] = [];
  #nextId = 1;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage | SessionMessage;
      if (message.type === 'session') this.session = message;
      else if (message.type !== 'alive') this.runMessages++;
      this.received.push(message);
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** Sends a call; returns its id. */
  call(call: Record<string, unknown>): number {
    const id = this.#nextId++;
    this.socket.send(JSON.stringify({ type: 'request', id, call }));
    return id;
  }

  /** The resumption that picks up this run where this socket leaves it. */
  resumption(): Resumption {
    if (this.session === null) throw new Error('no session message yet');
    return { runId: this.session.runId, secret: this.session.secret, received: this.runMessages };
  }

  /** Waits for the first message (received or to come) that matches. */
  async next<M extends ServerMessage | SessionMessage = ServerMessage>(
    matches: (message: ServerMessage | SessionMessage) => boolean,
    timeoutMs = 5_000,
  ): Promise<M> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.find(matches);
      if (found) {
        this.received.splice(this.received.indexOf(found), 1);
        return found as M;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message within ${timeoutMs} ms; got ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The response or error for the request with this id. */
  reply(id: number | null): Promise<ServerMessage> {
    return this.next((message) => (message.type === 'response' || message.type === 'error') && message.id === id);
  }

  /** Calls and waits for the answer. */
  async ask(call: Record<string, unknown>): Promise<ServerMessage> {
    return this.reply(this.call(call));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** Grants this run all five permissions, answering "Allow" to every prompt. */
export async function grantAll(page: PageSocket): Promise<ServerMessage> {
  const id = page.call({ method: 'permissions.request', permissions: [...allPermissions] });
  for (let prompts = 0; prompts <= 2; prompts++) {
    const message = await page.next(
      (m) => (m.type === 'event' && m.event.kind === 'permissions.prompt') || ((m.type === 'response' || m.type === 'error') && m.id === id),
    );
    if (message.type !== 'event') return message;
    if (message.event.kind === 'permissions.prompt') {
      page.call({ method: 'permissions.answerPrompt', promptId: message.event.promptId, allow: true });
    }
  }
  throw new Error('more prompts than the two expected');
}
