/*
 * Checks the flags' values and turns them into typed settings, filling in defaults for some of
 * those not given. The port arrives as text and leaves as a number: `70000` passes the five-digit
 * pattern and is then refused by the range check. Flags are checked one by one here, not against
 * each other, and z.object drops keys it does not list.
 */
import { z } from 'zod';
import { failureText } from '../../src/platform/contract/error_text.js';
import { maxPeerAddresses } from '../../src/platform/contract/peer_addresses.js';
import { parsePeerAddress } from '../dns_sd/peer_address_text.js';
import { logLevels } from '../logging/logger.js';
import { mqttUrlSchema } from '../mqtt/mqtt_url.js';
import { headlessNameSchema } from './headless_name.js';

/** The port served on when `--port` is not given. */
export const defaultPort = 7373;

/** What each flag may hold, and its value when it is not given. */
export const flagsSchema = z.object({
  port: z
    .string()
    .regex(/^\d{1,5}$/, 'must be a whole number from 0 to 65535')
    .transform(Number)
    .refine((port) => port <= 65_535, 'must be a whole number from 0 to 65535')
    .default(defaultPort),
  interface: z.string().trim().min(1, 'must name a network interface or one of its addresses').optional(),
  peer: z
    .array(
      z.string().superRefine((text, context) => {
        // Called only for its throw; the entry stays the text as given.
        try {
          parsePeerAddress(text);
        } catch (error) {
          // An exception leaving a refinement would escape zod's error result, so the failure
          // becomes an issue, reported with the entry's index in the list.
          context.addIssue({ code: 'custom', message: failureText(error) });
        }
      }),
    )
    .max(maxPeerAddresses, `may be given at most ${maxPeerAddresses} times`)
    .default([]),
  'data-dir': z.string().min(1, 'must be a folder').optional(),
  'log-level': z.enum(logLevels, { error: `must be one of ${logLevels.join(', ')}` }).default('info'),
  'no-open': z.boolean().default(false),
  'system-volume': z.boolean().default(false),
  speakers: z.string().optional(),
  headless: z.boolean().default(false),
  home: z.boolean().default(false),
  api: z.boolean().default(false),
  mqtt: mqttUrlSchema.optional(),
  name: headlessNameSchema.optional(),
  pair: z.boolean().default(false),
  'reset-permissions': z.boolean().default(false),
  'forget-devices': z.boolean().default(false),
  lan: z.boolean().default(false),
  https: z.boolean().default(false),
  'tls-cert': z.string().min(1, 'must be a file').optional(),
  'tls-key': z.string().min(1, 'must be a file').optional(),
  'forget-phones': z.boolean().default(false),
  config: z.string().optional(),
  'print-config': z.boolean().default(false),
  help: z.boolean().default(false),
  version: z.boolean().default(false),
});

/**
 * The type after parsing: port is a number, flags with a default are present, and optional ones
 * may be undefined.
 */
export type Flags = z.infer<typeof flagsSchema>;
