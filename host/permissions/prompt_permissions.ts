import type { PermissionPrompt } from '../../src/platform/contract/messages.js';
import type { Permission } from '../../src/platform/contract/permissions.js';

/** The permissions that each prompt asks for, in request order. */
export const promptPermissions: Readonly<Record<PermissionPrompt, readonly Permission[]>> = Object.freeze({
  location: Object.freeze(['location'] as const),
  nearbyDevices: Object.freeze(['bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect', 'nearbyWifiDevices'] as const),
});
