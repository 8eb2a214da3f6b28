import { z } from 'zod';

/** The most an endpoint name may take, as UTF-8, wherever it travels (TXT record, frames, calls). */
export const maxEndpointNameBytes = 131;

export const endpointNameSchema = z
  .string()
  .refine((name) => Buffer.byteLength(name, 'utf8') <= maxEndpointNameBytes, {
    message: `the endpoint name must be at most ${maxEndpointNameBytes} bytes`,
  });
