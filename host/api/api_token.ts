import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import type { HostLogger } from '../facilities.js';
import { readKeptJson, writeKeptJson } from '../kept/kept_json.js';

export const apiTokenFileName = 'api-token.json';
/** The token's length: 256 random bits. */
export const apiTokenBytes = 32;

const apiTokenFileSchema = z.strictObject({ version: z.literal(1), token: z.string().regex(/^[A-Za-z0-9_-]{43}$/) });

/** The API's bearer token, kept owner-only in the data folder; made on first need. */
export async function apiToken(dataDir: string, log: HostLogger): Promise<string> {
  const kept = await readKeptJson(
    join(dataDir, apiTokenFileName),
    { schema: apiTokenFileSchema, kind: 'an API token file', otherwise: 'a new API token is made', private: true, setAsideUnusable: true },
    log,
  );
  if (kept !== null) return kept.token;
  const token = randomBytes(apiTokenBytes).toString('base64url');
  await writeKeptJson(dataDir, apiTokenFileName, { version: 1, token });
  return token;
}

/** Whether an Authorization header carries the token; compared in constant time. */
export function carriesToken(authorization: string | undefined, token: string): boolean {
  const match = /^Bearer ([^\s]+)$/i.exec(authorization ?? '');
  if (match === null) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(match[1]!), digest(token));
}
