import { z } from 'zod';

/** `bytes` bytes as lower-case hex text, as keys, nonces and commitments are written. */
export const hexBytesSchema = (bytes: number) => z.string().regex(new RegExp(`^[0-9a-f]{${bytes * 2}}$`));
