/*
 * Finds the package's own folder and version by climbing from this module's folder until a
 * package.json with the right name turns up.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PackageInfo {
  readonly root: string;
  readonly version: string;
}

/** This package's folder and version, found from this module's place (host/process/ or dist/node/host/process/). */
export function findPackage(): PackageInfo {
  let dir = dirname(fileURLToPath(import.meta.url));
  // The root is the third folder tried from host/process and the fifth from
  // dist/node/host/process, so six are enough for both.
  for (let depth = 0; depth < 6; depth++) {
    const candidate = join(dir, 'package.json');
    if (existsSync(candidate)) {
      const manifest = JSON.parse(readFileSync(candidate, 'utf8')) as { name?: unknown; version?: unknown };
      if (manifest.name === 'ostravella' && typeof manifest.version === 'string') return { root: dir, version: manifest.version };
    }
    dir = dirname(dir);
  }
  throw new Error('the ostravella package folder was not found');
}
