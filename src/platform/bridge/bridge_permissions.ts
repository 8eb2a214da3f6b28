import type { DebugLog } from '../debug_log.js';
import type { Permission, PermissionAnswer, Permissions, PermissionStatus } from '../contract/permissions.js';
import type { BridgeClient } from './bridge_client.js';

/** Permissions answered by the host, which asks the user through the prompt on this page. */
export class BridgePermissions implements Permissions {
  constructor(private readonly client: BridgeClient) {}

  async request(permissions: readonly Permission[]): Promise<PermissionAnswer> {
    const { answer } = await this.client.request('permissions.request', { permissions: [...permissions] });
    return new Map<Permission, PermissionStatus>(answer.map(({ permission, status }) => [permission, status]));
  }
}

/** The longest line the host takes. */
const maxLineLength = 65_536;

/** Each line goes to the browser's console and to the host, which prints it in its terminal. */
export class BridgeDebugLog implements DebugLog {
  constructor(private readonly client: BridgeClient) {}

  log(line: string): void {
    console.log(line);
    this.client.request('debugLog.log', { line: line.slice(0, maxLineLength) }).catch(() => {
      // The host is gone; the console still has the line.
    });
  }
}
