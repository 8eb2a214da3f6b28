import type { CliEnvironment } from '../cli/cli_environment.js';
import type { CliIo } from '../cli/cli_io.js';
import { fakeNetworks } from './fake_networks.js';

/**
 * What the command needs to run in a test: its output kept as text, the
 * networks in memory, no browser and no sound server.
 */
export function recordingCliIo(environment: CliEnvironment, appDir: string, overrides: Partial<CliIo> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    stdout: (text) => out.push(text),
    stderr: (text) => err.push(text),
    environment,
    appDir,
    version: '1.0.0',
    openNetworks: async () => fakeNetworks().networks,
    openBrowser: async () => undefined,
    openSystemVolume: async () => {
      throw new Error('no sound server in this test');
    },
    stopRequested: new Promise(() => {}),
    ...overrides,
  };
  return { io, out, err };
}
