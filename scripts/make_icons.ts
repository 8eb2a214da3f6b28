// Draws the app's home-screen icons and writes them to public/icons/. The
// same code always gives the same bytes: a test compares the committed files
// with a fresh drawing. Run it with `npx tsx scripts/make_icons.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

/** The page's background and accent colours (theme.css, palette.ts). */
const background = [0x0f, 0x17, 0x2a] as const;
const accent = [0x63, 0x66, 0xf1] as const;
const white = [0xff, 0xff, 0xff] as const;

export interface IconSpec {
  readonly file: string;
  readonly size: number;
  /** Maskable and iOS icons fill their square; the others are a disc on a clear ground. */
  readonly fullBleed: boolean;
  /** How much of the square the drawing takes (a maskable icon keeps to its safe zone). */
  readonly scale: number;
}

export const icons: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, fullBleed: false, scale: 1 },
  { file: 'icon-512.png', size: 512, fullBleed: false, scale: 1 },
  { file: 'icon-maskable-512.png', size: 512, fullBleed: true, scale: 0.72 },
  { file: 'apple-touch-icon.png', size: 180, fullBleed: true, scale: 0.86 },
];

type Colour = readonly [number, number, number];

/** What colour covers the point (x, y), in units of the icon's side, centred at 0.5; null is clear. */
function colourAt(x: number, y: number, spec: IconSpec): Colour | null {
  const u = (x - 0.5) / spec.scale;
  const v = (y - 0.5) / spec.scale;
  // Three rising bars: the volume, in white on the accent disc.
  const bars = [
    { left: -0.2, height: 0.2 },
    { left: -0.05, height: 0.34 },
    { left: 0.1, height: 0.48 },
  ];
  const bottom = 0.24;
  for (const bar of bars) {
    if (u >= bar.left && u <= bar.left + 0.1 && v <= bottom && v >= bottom - bar.height) return white;
  }
  if (u * u + v * v <= 0.46 * 0.46) return accent;
  return spec.fullBleed ? background : null;
}

/** The icon as PNG bytes, each pixel the mean of 4 × 4 samples. */
export function drawIcon(spec: IconSpec): Buffer {
  const png = new PNG({ width: spec.size, height: spec.size, colorType: 6 });
  const samples = 4;
  for (let py = 0; py < spec.size; py++) {
    for (let px = 0; px < spec.size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = colourAt((px + (sx + 0.5) / samples) / spec.size, (py + (sy + 0.5) / samples) / spec.size, spec);
          if (colour === null) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a++;
        }
      }
      const at = (py * spec.size + px) * 4;
      png.data[at] = a === 0 ? 0 : Math.round(r / a);
      png.data[at + 1] = a === 0 ? 0 : Math.round(g / a);
      png.data[at + 2] = a === 0 ? 0 : Math.round(b / a);
      png.data[at + 3] = Math.round((255 * a) / (samples * samples));
    }
  }
  return PNG.sync.write(png, { colorType: 6, deflateLevel: 9 });
}

export const iconDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(iconDir, { recursive: true });
  for (const spec of icons) writeFileSync(join(iconDir, spec.file), drawIcon(spec));
}
