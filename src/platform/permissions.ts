/** The runtime-permission facility. */

/** Every permission the app asks for, in the order it asks for them. */
export const allPermissions = Object.freeze([
  'location',
  'bluetoothScan',
  'bluetoothAdvertise',
  'bluetoothConnect',
  'nearbyWifiDevices',
] as const);

export type Permission = (typeof allPermissions)[number];

export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'limited'
  | 'provisional';

export type PermissionAnswer = ReadonlyMap<Permission, PermissionStatus>;

export interface Permissions {
  /** One request for all the given permissions, answered with one status per permission. */
  request(permissions: readonly Permission[]): Promise<PermissionAnswer>;
}
