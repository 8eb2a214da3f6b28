import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { z } from 'zod';
import { issuesText } from '../src/platform/contract/error_text.js';
import type { HostLogger } from './facilities.js';

export interface KeptJson<T> {
  readonly schema: z.ZodType<T>;
  /** What the file should be, as in "is not a permission file". */
  readonly kind: string;
  /** What happens instead when it cannot be read, as in "the permissions will be asked again". */
  readonly otherwise: string;
}

/**
 * Reads a JSON file that the host keeps in its data folder. A missing file
 * is null; one that cannot be read, is not JSON or does not match its schema
 * is null too, with one warning saying what happens instead.
 */
export async function readKeptJson<T>(path: string, file: KeptJson<T>, log: HostLogger): Promise<T | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    return unread(path, error, file, log);
  }
  return parseKept(path, text, file, log);
}

/** `readKeptJson` at once, for a small file read again just before a decision that depends on it. */
export function readKeptJsonSync<T>(path: string, file: KeptJson<T>, log: HostLogger): T | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return unread(path, error, file, log);
  }
  return parseKept(path, text, file, log);
}

function unread(path: string, error: unknown, file: KeptJson<unknown>, log: HostLogger): null {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log('warn', `could not read ${path}: ${String(error)}; ${file.otherwise}`);
  return null;
}

function parseKept<T>(path: string, text: string, file: KeptJson<T>, log: HostLogger): T | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    log('warn', `${path} is not valid JSON; ${file.otherwise}`);
    return null;
  }
  const parsed = file.schema.safeParse(json);
  if (!parsed.success) {
    log('warn', `${path} is not ${file.kind} (${issuesText(parsed.error)}); ${file.otherwise}`);
    return null;
  }
  return parsed.data;
}
