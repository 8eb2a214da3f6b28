import { lstat } from 'node:fs/promises';
import { join } from 'node:path';

/** The socket's name in the data folder. */
export const controlSocketName = 'control.sock';

/** The longest path a Unix socket can have on Linux (sun_path holds 108 bytes with its final NUL). */
export const maxSocketPathBytes = 107;

export function controlSocketPath(dataDir: string): string {
  return join(dataDir, controlSocketName);
}

/** What is at the socket's path: nothing, a socket of this user's, or something that must not be touched (and why). */
export type SocketPathState = { readonly kind: 'missing' } | { readonly kind: 'socket' } | { readonly kind: 'refused'; readonly why: string };

/** Looks at the path without following a link. */
export async function socketPathState(path: string): Promise<SocketPathState> {
  if (Buffer.byteLength(path) > maxSocketPathBytes) {
    return { kind: 'refused', why: `its path is longer than the ${maxSocketPathBytes} bytes a Unix socket's can be; give a shorter --data-dir` };
  }
  let stats;
  try {
    stats = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  if (stats.isSymbolicLink()) return { kind: 'refused', why: 'it is a symbolic link' };
  if (!stats.isSocket()) return { kind: 'refused', why: 'something that is not a socket is there' };
  const ownUid = process.getuid?.();
  if (ownUid !== undefined && stats.uid !== ownUid) return { kind: 'refused', why: `it belongs to another user (uid ${stats.uid})` };
  return { kind: 'socket' };
}
