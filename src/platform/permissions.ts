/** The runtime-permission facility. */

export type Permission =
  | 'location'
  | 'bluetoothScan'
  | 'bluetoothAdvertise'
  | 'bluetoothConnect'
  | 'nearbyWifiDevices';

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
