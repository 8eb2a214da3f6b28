import { allPermissions } from '../platform/contract/permissions.js';
import { permissionsProvider } from '../platform/platform_providers.js';
import type { ScopeRef } from '../providers/service_scope.js';
import { discoveryServiceProvider } from './discovery_service.js';

/** "User_" and the millisecond part of the given local time: the name a page advertises under. */
export function pageEndpointName(time: Date): string {
  return `User_${time.getMilliseconds()}`;
}

/** True when every permission the app asks for is granted. */
export async function allPermissionsGranted(ref: ScopeRef): Promise<boolean> {
  const answer = await ref.read(permissionsProvider).request(allPermissions);
  return [...answer.values()].every((status) => status === 'granted');
}

/** What the start-up step started; absent when a permission was refused. */
export interface Started {
  /** Settles once discovery, advertising and DNS-SD have all been started. */
  readonly running: Promise<void>;
}

/**
 * The start-up step: asks for the permissions (through `granted`, by default
 * one request for all of them) and, once all are granted, starts discovery,
 * advertising and DNS-SD under the given name. Nothing is started when a
 * permission is refused.
 */
export async function startUp(
  ref: ScopeRef,
  localEndpointName: () => string,
  granted: () => Promise<boolean> = () => allPermissionsGranted(ref),
): Promise<Started | null> {
  if (!(await granted())) return null;
  return { running: ref.read(discoveryServiceProvider).startAll(localEndpointName()) };
}
