// Makes every icon of the app from the one drawing of its logo, without any network:
// the web app's install icons (manifest and home screen) and, where a platform project is
// present, its launcher icons and splash screen. The pictures are committed; run this again
// after the drawing changes: npm run icons
import sharp from 'sharp';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = join(import.meta.dirname, '..');
export const SOURCE = join(root, 'assets/imgs/logo_with_circle.svg');

// The app's own palette: its red, and the pale rose inside the logo's ring.
export const PALETTE = { red: '#df495b', rose: '#fdeef0', white: '#ffffff' };

/**
 * The logo as a square PNG of `size` pixels: the drawing scaled to `scale` of the side and
 * centred on `background` (transparent when none is given).
 */
export async function renderLogo(size, { scale = 1, background } = {}) {
  const inner = Math.round(size * scale);
  const svg = readFileSync(SOURCE);
  // A density high enough that the vector drawing is rasterised at or above the target size.
  const logo = await sharp(svg, { density: Math.ceil((72 * inner) / 110) + 1 })
    .resize(inner, inner)
    .png()
    .toBuffer();
  const offset = Math.floor((size - inner) / 2);
  return sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: logo, left: offset, top: offset }])
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toBuffer();
}

async function write(path, buffer) {
  mkdirSync(dirname(path), { recursive: true });
  await sharp(buffer).toFile(path);
  console.log(`icons: ${path.slice(root.length + 1)}`);
}

// Icons of the installed web app. A maskable icon may be cut to a circle of 80 % of its side
// by the launcher, so its drawing stays inside that circle on a full background.
export const WEB_ICONS = [
  { file: 'assets/icons/icon-192.png', size: 192 },
  { file: 'assets/icons/icon-512.png', size: 512 },
  { file: 'assets/icons/icon-maskable-512.png', size: 512, scale: 0.72, background: PALETTE.rose },
  // iOS puts its own rounded mask on a full square and shows black behind transparency.
  { file: 'assets/icons/apple-touch-icon.png', size: 180, scale: 0.9, background: PALETTE.white },
];

export async function makeWebIcons() {
  for (const icon of WEB_ICONS) {
    await write(join(root, icon.file), await renderLogo(icon.size, icon));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await makeWebIcons();
}
