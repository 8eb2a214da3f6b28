import { execFile } from 'node:child_process';
import { failureText } from '../../src/platform/contract/error_text.js';
import type { HostLogger } from '../facilities.js';

/** What the host tells the service manager. */
export type ServiceState = 'READY=1' | 'STOPPING=1';

/** How long one notification may take. */
const notifyTimeoutMs = 5_000;

/**
 * Tells systemd the host's state when it runs the host as a `Type=notify`
 * service (`NOTIFY_SOCKET` set), through the `systemd-notify` command: Node
 * has no Unix datagram sockets. Does nothing otherwise; a failure is logged.
 */
export function serviceNotifier(environment: NodeJS.ProcessEnv, log: HostLogger): (state: ServiceState) => Promise<void> {
  if (!environment.NOTIFY_SOCKET) return async () => undefined;
  return (state) =>
    new Promise((resolve) => {
      execFile('systemd-notify', [state], { env: environment, timeout: notifyTimeoutMs }, (error) => {
        if (error) log('warn', `could not tell systemd ${state}: ${failureText(error)}`);
        resolve();
      });
    });
}
