import type { HostParts } from './host_parts.js';

/** Waits for SIGINT or SIGTERM, then closes what serves and what was opened for it. */
export async function runUntilStopped({ io, log, closing }: Pick<HostParts, 'io' | 'log' | 'closing'>): Promise<number> {
  const signal = await io.stopRequested;
  log('info', `${signal}: stopping`);
  const told = io.notifyService?.('STOPPING=1', log);
  await closing.closeAll();
  await told;
  return 0;
}
