/** The runtime-permission facility. */
import { z } from 'zod';

/** Every permission the app asks for, in the order it asks for them. */
export const allPermissions = Object.freeze([
  'location',
  'bluetoothScan',
  'bluetoothAdvertise',
  'bluetoothConnect',
  'nearbyWifiDevices',
] as const);

export type Permission = (typeof allPermissions)[number];

const permissionStatuses = Object.freeze([
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
] as const);

export type PermissionStatus = (typeof permissionStatuses)[number];

export const permissionSchema = z.enum(allPermissions);
export const permissionStatusSchema = z.enum(permissionStatuses);

export type PermissionAnswer = ReadonlyMap<Permission, PermissionStatus>;

export interface Permissions {
  /** One request for all the given permissions, answered with one status per permission. */
  request(permissions: readonly Permission[]): Promise<PermissionAnswer>;
}
