import type { AddressInfo } from 'node:net';
import { failureText } from '../../../src/platform/contract/error_text.js';
import type { HostConfig, RunningHost } from '../../serving/start_host.js';

/** The page's port, taken; `start` serves on it, `release` gives it back unused. */
export interface PagePort {
  /** The port it listens on (the one picked, for --port 0). */
  readonly port: number;
  start(config: Omit<HostConfig, 'port' | 'server'>): Promise<RunningHost>;
  release(): Promise<void>;
}

export async function takePagePort(port: number): Promise<PagePort> {
  // Loaded here: the headless mode never needs the HTTP and WebSocket servers' code in memory.
  const [{ listenOn }, { startHost }] = await Promise.all([import('../../serving/local_server.js'), import('../../serving/start_host.js')]);
  const server = await listenOn(port);
  return {
    port: (server.address() as AddressInfo).port,
    start: (config) => startHost({ ...config, port, server }),
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function portFailureText(port: number, error: unknown): string {
  const inUse = (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
  const hint = inUse ? '; is ostravella already running? `--port 0` picks a free port' : '';
  return `cannot serve on 127.0.0.1:${port}: ${failureText(error)}${hint}`;
}
