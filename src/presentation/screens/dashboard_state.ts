import { allPermissions } from '../../platform/contract/permissions.js';
import { clockProvider, permissionsProvider } from '../../platform/platform_providers.js';
import type { ScopeRef } from '../../providers/service_scope.js';
import { discoveryServiceProvider } from '../../services/discovery_service.js';


/** "User_" and the millisecond part of the given local time. */
function localEndpointName(time: Date): string {
  return `User_${time.getMilliseconds()}`;
}

/**
 * The dashboard's state: its handle into the service scope, and the start-up
 * step that runs once after the dashboard's first frame.
 */
export class DashboardState {
  constructor(readonly ref: ScopeRef) {}

  /** True when every status in the answer is granted. */
  async _checkPermissions(): Promise<boolean> {
    const answer = await this.ref.read(permissionsProvider).request(allPermissions);
    return [...answer.values()].every((status) => status === 'granted');
  }

  /** The after-first-frame callback; the frame's time stamp is not used. */
  readonly startUpStep = async (_frameTime?: number): Promise<void> => {
    if (!(await this._checkPermissions())) return;
    const discoveryService = this.ref.read(discoveryServiceProvider);
    const name = localEndpointName(this.ref.read(clockProvider).now());
    // Started, not awaited: its failures go to the platform's uncaught-error handling.
    void discoveryService.startAll(name);
  };
}
