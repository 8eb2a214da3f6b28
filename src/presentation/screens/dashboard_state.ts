import { clockProvider, hostNameProvider } from '../../platform/platform_providers.js';
import type { ScopeRef } from '../../providers/service_scope.js';
import { allPermissionsGranted, pageEndpointName, startUp } from '../../services/start_up.js';

/**
 * The dashboard's state: its handle into the service scope, and the start-up
 * step that runs once after the dashboard's first frame.
 */
export class DashboardState {
  constructor(readonly ref: ScopeRef) {}

  /** True when every status in the answer is granted. */
  _checkPermissions(): Promise<boolean> {
    return allPermissionsGranted(this.ref);
  }

  /** The after-first-frame callback; the frame's time stamp is not used. */
  readonly startUpStep = async (_frameTime?: number): Promise<void> => {
    const started = await startUp(
      this.ref,
      () => this.ref.read(hostNameProvider) ?? pageEndpointName(this.ref.read(clockProvider).now()),
      () => this._checkPermissions(),
    );
    // Not awaited: its failures go to the platform's uncaught-error handling.
    void started?.running;
  };
}
