import { createHash } from 'node:crypto';

/**
 * The DNS-SD service type under which endpoints of one service id meet, e.g.
 * "_nc-3f9a0c1b22de._tcp": a short hash keeps it within the 15 characters a
 * service name may have, and endpoints of other service ids never see it.
 */
export function serviceTypeFor(serviceId: string): string {
  const hash = createHash('sha256').update(serviceId, 'utf8').digest('hex').slice(0, 12);
  return `_nc-${hash}._tcp`;
}
