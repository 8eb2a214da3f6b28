import type { HostParts } from './host_parts.js';

/** Waits for SIGINT or SIGTERM, then closes what serves and what was opened for it: exit code 1 when a part failed to close. */
export async function runUntilStopped({ io, log, closing }: Pick<HostParts, 'io' | 'log' | 'closing'>): Promise<number> {
  const signal = await io.stopRequested;
  log('info', `${signal}: stopping`);
  const told = io.notifyService?.('STOPPING=1', log);
  const allClosed = await closing.closeAll();
  await told;
  return allClosed ? 0 : 1;
}
