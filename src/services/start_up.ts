import { allPermissions, type Permission } from '../platform/contract/permissions.js';
import { permissionsProvider } from '../platform/platform_providers.js';
import { provider, type ScopeRef } from '../providers/service_scope.js';
import { StateHolder } from '../providers/state_holder.js';
import { discoveryServiceProvider } from './discovery_service.js';

/** "User_" and the millisecond part of the given local time: the name a page advertises under. */
export function pageEndpointName(time: Date): string {
  return `User_${time.getMilliseconds()}`;
}

/** The permissions that the last answer refused for good: nothing will ask for them again in this run. */
export class RefusedForGood extends StateHolder<readonly Permission[]> {
  constructor() {
    super(Object.freeze([]));
  }

  set(permissions: readonly Permission[]): void {
    if (permissions.length === 0 && this.state.length === 0) return;
    this.publish(Object.freeze([...permissions]));
  }
}

export const refusedForGoodProvider = provider('refusedForGoodProvider', () => new RefusedForGood());

/** The permissions that the last answer refused, once or for good: while any is, nothing searches. */
export const refusedProvider = provider('refusedProvider', () => new RefusedForGood());

/** True when every permission the app asks for is granted; notes those refused for good. */
export async function allPermissionsGranted(ref: ScopeRef): Promise<boolean> {
  const answer = await ref.read(permissionsProvider).request(allPermissions);
  const statuses = [...answer];
  ref.read(refusedForGoodProvider).set(statuses.filter(([, status]) => status === 'permanentlyDenied').map(([permission]) => permission));
  ref.read(refusedProvider).set(statuses.filter(([, status]) => status !== 'granted').map(([permission]) => permission));
  return statuses.every(([, status]) => status === 'granted');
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
