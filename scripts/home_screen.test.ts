/*
 * Checks the committed home-screen files against one another: the web manifest, the PNG icons, the
 * theme stylesheet and index.html. The manifest is parsed once as the module loads and the tests
 * share the result, while the icon list and the drawing come from make_icons.ts. Paths not built
 * on iconDir are relative, so the tests have to run from the repository root.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { drawIcon, iconDir, icons } from './make_icons.js';

/**
 * Other top-level manifest keys are allowed, as z.object drops what it does not know, but an icon
 * entry with an extra key fails because it is strict.
 */
const manifestSchema = z.object({
  name: z.string().min(1),
  short_name: z.literal('Ostravella'),
  start_url: z.literal('/'),
  scope: z.literal('/'),
  display: z.literal('standalone'),
  theme_color: z.string().regex(/^#[0-9a-f]{6}$/),
  background_color: z.string().regex(/^#[0-9a-f]{6}$/),
  icons: z.array(z.strictObject({ src: z.string(), sizes: z.string(), type: z.literal('image/png'), purpose: z.enum(['any', 'maskable']) })),
});

const manifest = manifestSchema.parse(JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8')));
/**
 * join takes a leading slash as a plain separator, so '/icons/a.png' becomes public/icons/a.png
 * and not a path from the disk's root.
 */
const publicFile = (src: string) => join('public', src);

describe('installing the app on a home screen', () => {
  it('has icons that the script draws, byte for byte (run scripts/make_icons.ts after changing it)', () => {
    for (const spec of icons) expect(readFileSync(join(iconDir, spec.file)).equals(drawIcon(spec)), spec.file).toBe(true);
  });

  it('names the icons at 192 and 512 px, a maskable one among them, each of the size it says', () => {
    const listed = manifest.icons.map(({ src, sizes, purpose }) => {
      const png = PNG.sync.read(readFileSync(publicFile(src)));
      return { sizes, purpose, actual: `${png.width}x${png.height}` };
    });
    for (const { sizes, actual } of listed) expect(actual).toBe(sizes);
    // Sorting makes the manifest's own order irrelevant, and comparing the whole list makes an
    // extra icon fail as well as a missing one.
    expect(listed.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });

  it("takes its colours from the page's own background, and the page links the manifest and the iOS icon", () => {
    const theme = readFileSync('src/presentation/theme/theme.css', 'utf8');
    // Only a lower-case six-digit colour inside the :root block matches. Without a match this is
    // undefined, which can't equal the manifest's strings, so the next check fails.
    const pageBackground = /:root\s*\{[^}]*background:\s*(#[0-9a-f]{6})/.exec(theme)?.[1];
    expect([manifest.theme_color, manifest.background_color]).toEqual([pageBackground, pageBackground]);
    const html = readFileSync('index.html', 'utf8');
    expect(html).toContain(`<meta name="theme-color" content="${pageBackground}" />`);
    expect(html).toMatch(/<link rel="manifest" href="\/manifest\.webmanifest" crossorigin="use-credentials" \/>/);
    const appleIcon = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1];
    expect(PNG.sync.read(readFileSync(publicFile(appleIcon!))).width).toBe(180);
  });
});
