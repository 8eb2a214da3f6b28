import { z } from 'zod';
import type { Strategy } from '../../../src/platform/contract/proximity.js';
import { endpointNameSchema } from '../../schemas/endpoint_name.js';
import { fingerprintPattern } from '../../identity/fingerprint.js';
import { endpointIdPattern } from '../endpoint_id.js';

/** What an endpoint advertises about itself in its TXT record. */
export interface Advertisement {
  readonly endpointId: string;
  readonly endpointName: string;
  readonly strategy: Strategy;
  /** The fingerprint of the endpoint's device key. */
  readonly fingerprint: string;
  /** Whether this host has a real output whose level can be set; absent from older peers' records. */
  readonly output?: boolean;
}

/** The TXT record of an endpoint's advertisement. */
export function advertisementTxt(advertisement: Advertisement): Record<string, string> {
  const { endpointId, endpointName, strategy, fingerprint, output } = advertisement;
  return { id: endpointId, n: endpointName, st: strategy, fp: fingerprint, ...(output === undefined ? {} : { out: output ? '1' : '0' }) };
}

/** What a peer's advertisement must carry in its TXT record. */
const advertisementTxtSchema = z.looseObject({
  id: z.string().regex(endpointIdPattern),
  n: endpointNameSchema,
  fp: z.string().regex(fingerprintPattern).optional(),
  out: z.string().optional(),
});

export interface AdvertisedEndpoint {
  readonly endpointId: string;
  readonly endpointName: string;
  readonly fingerprint?: string;
  /** Whether it says it has a real output; absent when its record does not say. */
  readonly output?: boolean;
}

/** Reads a peer's advertisement from its TXT record; null when it is not one. */
export function readAdvertisement(txt: unknown): AdvertisedEndpoint | null {
  const parsed = advertisementTxtSchema.safeParse(txt);
  if (!parsed.success) return null;
  const fingerprint = parsed.data.fp === undefined ? {} : { fingerprint: parsed.data.fp };
  const output = parsed.data.out === '1' ? { output: true } : parsed.data.out === '0' ? { output: false } : {};
  return { endpointId: parsed.data.id, endpointName: parsed.data.n, ...fingerprint, ...output };
}
