import { z } from 'zod';
import type { Strategy } from '../../../src/platform/contract/proximity.js';
import { endpointNameSchema } from '../../endpoint_name.js';
import { fingerprintPattern } from '../../identity/fingerprint.js';
import { endpointIdPattern } from '../endpoint_id.js';

/** What an endpoint advertises about itself in its TXT record. */
export interface Advertisement {
  readonly endpointId: string;
  readonly endpointName: string;
  readonly strategy: Strategy;
  /** The fingerprint of the endpoint's device key. */
  readonly fingerprint: string;
}

/** The TXT record of an endpoint's advertisement. */
export function advertisementTxt(advertisement: Advertisement): Record<string, string> {
  const { endpointId, endpointName, strategy, fingerprint } = advertisement;
  return { id: endpointId, n: endpointName, st: strategy, fp: fingerprint };
}

/** What a peer's advertisement must carry in its TXT record. */
const advertisementTxtSchema = z.looseObject({
  id: z.string().regex(endpointIdPattern),
  n: endpointNameSchema,
  fp: z.string().regex(fingerprintPattern).optional(),
});

export interface AdvertisedEndpoint {
  readonly endpointId: string;
  readonly endpointName: string;
  readonly fingerprint?: string;
}

/** Reads a peer's advertisement from its TXT record; null when it is not one. */
export function readAdvertisement(txt: unknown): AdvertisedEndpoint | null {
  const parsed = advertisementTxtSchema.safeParse(txt);
  if (!parsed.success) return null;
  const fingerprint = parsed.data.fp === undefined ? {} : { fingerprint: parsed.data.fp };
  return { endpointId: parsed.data.id, endpointName: parsed.data.n, ...fingerprint };
}
