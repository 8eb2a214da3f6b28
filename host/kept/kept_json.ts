import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { failureText, issuesText } from '../../src/platform/contract/error_text.js';
import type { HostLogger } from '../facilities.js';

/** The largest kept file read: far more than any of them holds. A larger one is set aside unread. */
export const maxKeptFileBytes = 4 * 1_048_576;

export interface KeptJson<T> {
  readonly schema: z.ZodType<T>;
  /** What the file should be, as in "is not a permission file". */
  readonly kind: string;
  /** What happens instead when it cannot be read, as in "the permissions will be asked again". */
  readonly otherwise: string;
  /** A file that others may read is made readable only by its owner. */
  readonly private?: boolean;
  /** A file that cannot be read or holds no valid content is set aside (kept, renamed) too, not only one refused unread. */
  readonly setAsideUnusable?: boolean;
}

/** The format version of each kept file's schema made by `keptFormat`. */
const formatVersions = new WeakMap<z.ZodType, number>();

/**
 * A kept file's schema in its format `version`, which the file holds as
 * `"version"`. A reader that meets a newer version (the file was written by a
 * newer release) sets the file aside untouched rather than writing over it.
 */
export function keptFormat<Shape extends z.ZodRawShape>(version: number, shape: Shape) {
  const schema = z.strictObject({ version: z.literal(version), ...shape });
  formatVersions.set(schema, version);
  return schema;
}

/** The format version a file's JSON names, when it is newer than the schema's own. */
function newerVersion(json: unknown, schema: z.ZodType): { readonly found: number; readonly known: number } | null {
  const known = formatVersions.get(schema);
  const found = typeof json === 'object' && json !== null ? (json as { version?: unknown }).version : undefined;
  return known !== undefined && typeof found === 'number' && found > known ? { found, known } : null;
}

/** Why a kept file is not read at all. */
class Refused extends Error {}

/**
 * Reads a JSON file that the host keeps in its data folder. A missing file
 * is null. The file is never followed when it is a symbolic link, and never
 * read when it is not a regular file or is larger than `maxKeptFileBytes`:
 * such a file is set aside (renamed, the link itself and not its target)
 * with one warning, and null returned. One that cannot be read, is not JSON
 * or does not match its schema is null too, with one warning saying what
 * happens instead.
 */
export async function readKeptJson<T>(path: string, file: KeptJson<T>, log: HostLogger): Promise<T | null> {
  let handle: FileHandle | null;
  try {
    handle = await openKept(path);
  } catch (error) {
    return cannotRead(path, error, file, log);
  }
  if (handle === null) return null;
  try {
    let text: string;
    try {
      text = await readBounded(handle);
    } catch (error) {
      return await cannotRead(path, error, file, log);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return await unusable(path, 'is not valid JSON', file, log);
    }
    const newer = newerVersion(json, file.schema);
    if (newer !== null) {
      const why = `was written by a newer release of Ostravella (format ${newer.found}; this release reads up to ${newer.known})`;
      await setAside(path, why, file, log);
      return null;
    }
    const parsed = file.schema.safeParse(json);
    if (!parsed.success) return await unusable(path, `is not ${file.kind} (${issuesText(parsed.error)})`, file, log);
    if (file.private === true) await keepPrivate(handle, path, log);
    return parsed.data;
  } finally {
    await handle.close();
  }
}

/**
 * Writes the JSON text of `content` to `dir/name` readable only by its owner:
 * into a new temporary file first, synced, then renamed over the old one
 * (which replaces a link there rather than writing through it), so a crash
 * leaves either the old file or the new one, never half of one.
 */
export async function writeKeptJson(dir: string, name: string, content: unknown): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(content, null, 2)}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, join(dir, name));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * The text of a file read the way kept files are: never through a link, only
 * a regular file, at most `maxKeptFileBytes`; null when there is none. Throws
 * why it cannot be read, for a caller that refuses such a file rather than
 * setting it aside.
 */
export async function readKeptText(path: string): Promise<string | null> {
  const handle = await openKept(path);
  if (handle === null) return null;
  try {
    return await readBounded(handle);
  } finally {
    await handle.close();
  }
}

/** The open file, never through a link; null when there is none. */
async function openKept(path: string): Promise<FileHandle | null> {
  try {
    // Not blocking: a named pipe put there must not hold the start; it is refused once open.
    return await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new Refused('is a symbolic link');
    throw error;
  }
}

/** The text of a regular file of at most `maxKeptFileBytes`; anything else is Refused. */
async function readBounded(handle: FileHandle): Promise<string> {
  const stats = await handle.stat();
  if (!stats.isFile()) throw new Refused('is not a regular file');
  if (stats.size > maxKeptFileBytes) throw new Refused(`is larger than ${maxKeptFileBytes} bytes`);
  // At most one byte past the bound, however the file grows meanwhile.
  const buffer = Buffer.allocUnsafe(maxKeptFileBytes + 1);
  let length = 0;
  while (length < buffer.byteLength) {
    const { bytesRead } = await handle.read(buffer, length, buffer.byteLength - length, null);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  if (length > maxKeptFileBytes) throw new Refused(`is larger than ${maxKeptFileBytes} bytes`);
  return buffer.toString('utf8', 0, length);
}

/** Through the open file, so a link swapped in meanwhile is never what changes. */
async function keepPrivate(handle: FileHandle, path: string, log: HostLogger): Promise<void> {
  try {
    if (((await handle.stat()).mode & 0o077) === 0) return;
    await handle.chmod(0o600);
    log('warn', `${path} was readable by others; it is readable only by its owner now`);
  } catch (error) {
    log('warn', `could not make ${path} readable only by its owner: ${failureText(error)}`);
  }
}

async function cannotRead(path: string, error: unknown, file: KeptJson<unknown>, log: HostLogger): Promise<null> {
  if (error instanceof Refused) await setAside(path, error.message, file, log);
  else if (file.setAsideUnusable === true) await setAside(path, `could not be read (${failureText(error)})`, file, log);
  else log('warn', `could not read ${path}: ${failureText(error)}; ${file.otherwise}`);
  return null;
}

async function unusable(path: string, why: string, file: KeptJson<unknown>, log: HostLogger): Promise<null> {
  if (file.setAsideUnusable === true) await setAside(path, why, file, log);
  else log('warn', `${path} ${why}; ${file.otherwise}`);
  return null;
}

async function setAside(path: string, why: string, file: KeptJson<unknown>, log: HostLogger): Promise<void> {
  const aside = `${path}.set-aside-${Date.now()}`;
  try {
    await rename(path, aside);
    log('warn', `${path} ${why}: it was moved to ${aside} and not used; ${file.otherwise}`);
  } catch (error) {
    log('warn', `${path} ${why} and could not be moved aside (${failureText(error)}); it is not used; ${file.otherwise}`);
  }
}
