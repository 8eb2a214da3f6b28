import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Set by `npm run screenshots`: the README's pictures are refreshed in docs/. */
const refreshDocs = process.env.OSTRAVELLA_SCREENSHOTS === 'docs';
const docsDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs');
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface ScreenshotTarget {
  /** Where to write the picture. */
  readonly path: string;
  /**
   * Checks that a PNG was written there and that docs/ kept its picture; a
   * test run's copy is then removed. Gives the picture's size in pixels.
   */
  written(): { width: number; height: number };
}

/**
 * Where a test writes the screenshot `name`: a temporary folder on a test
 * run, so the tracked pictures stay as they are; docs/ only when
 * `npm run screenshots` refreshes them on purpose.
 */
export function screenshotTarget(name: string): ScreenshotTarget {
  const dir = refreshDocs ? docsDir : mkdtempSync(join(tmpdir(), 'ostravella-screenshot-'));
  const path = join(dir, name);
  const tracked = join(docsDir, name);
  const trackedBefore = existsSync(tracked) ? readFileSync(tracked) : null;
  return {
    path,
    written() {
      const png = readFileSync(path);
      if (!png.subarray(0, pngSignature.length).equals(pngSignature)) throw new Error(`${path} is not a PNG`);
      // The first chunk is IHDR: its data begins with the width and the height.
      const size = { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
      if (refreshDocs) return size;
      rmSync(dir, { recursive: true, force: true });
      const trackedAfter = existsSync(tracked) ? readFileSync(tracked) : null;
      const kept = trackedBefore === null ? trackedAfter === null : trackedAfter?.equals(trackedBefore) === true;
      if (!kept) throw new Error(`a test run rewrote ${tracked}; only npm run screenshots may`);
      return size;
    },
  };
}
