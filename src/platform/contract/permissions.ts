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

/** What the page says once permissions were refused once (asked again on a reload); null when none was. */
export function refusedOnceText(refused: readonly Permission[]): string | null {
  const what = refusedWhat(refused);
  return what === null ? null : `${what} refused, so nothing is searched: reload the page to be asked again.`;
}

/**
 * What the page and the host say once permissions were refused twice and are
 * no longer asked for; null when none was. The command that asks again is
 * named, since nothing else will.
 */
export function refusedForGoodText(refused: readonly Permission[]): string | null {
  const what = refusedWhat(refused);
  return what === null ? null : `${what} refused twice and will not be asked again: run ostravella --reset-permissions to be asked again.`;
}

function refusedWhat(refused: readonly Permission[]): string | null {
  const location = refused.includes('location');
  const nearby = refused.some((permission) => permission !== 'location');
  if (!location && !nearby) return null;
  return location && nearby ? 'Location and nearby devices were' : location ? 'Location was' : 'Nearby devices were';
}
