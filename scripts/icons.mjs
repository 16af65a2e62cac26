// Makes every icon of the app from the one drawing of its logo, without any network:
// the web app's install icons (manifest and home screen) and, where a platform project is
// present, its launcher icons and splash screen. The pictures are committed; run this again
// after the drawing changes: npm run icons
import sharp from 'sharp';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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

// Android densities: the factor over mdpi (1 dp = 1 px) and the folder suffix.
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

const ANDROID_RES = join(root, 'android/app/src/main/res');

// The adaptive icon's layers are 108 dp, of which the launcher may show only the middle circle
// of 66 dp; the legacy icons (Android 7 and older) are 48 dp and the logo is round already.
export const ADAPTIVE_SCALE = 0.6;
export const LEGACY_SCALE = 0.92;
// Splash: the logo's side as a share of the screen's shorter side.
export const SPLASH_SCALE = 0.4;
// The splash sizes of Capacitor's template, portrait; landscape swaps them.
const SPLASH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** The logo centred on a background of `width` x `height`. */
async function renderSplash(width, height, scale = SPLASH_SCALE) {
  const side = Math.round(Math.min(width, height) * scale);
  const logo = await renderLogo(side);
  return sharp({ create: { width, height, channels: 3, background: PALETTE.rose } })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toBuffer();
}

// Written as rendered: the palette PNG is a fraction of the size of a full-colour one.
function writeAndroid(file, buffer) {
  writeTo(join(ANDROID_RES, file), buffer);
}

function writeTo(path, buffer) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, buffer);
  console.log(`icons: ${path.slice(root.length + 1)}`);
}

export async function makeAndroidIcons() {
  for (const [density, factor] of DENSITIES) {
    const legacy = await renderLogo(Math.round(48 * factor), { scale: LEGACY_SCALE });
    await writeAndroid(`mipmap-${density}/ic_launcher.png`, legacy);
    await writeAndroid(`mipmap-${density}/ic_launcher_round.png`, legacy);
    await writeAndroid(
      `mipmap-${density}/ic_launcher_foreground.png`,
      await renderLogo(Math.round(108 * factor), { scale: ADAPTIVE_SCALE }),
    );
  }
  // The adaptive icon's background layer is this colour (mipmap-anydpi-v26/ic_launcher*.xml).
  writeFileSync(
    join(ANDROID_RES, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${PALETTE.rose.toUpperCase()}</color>\n</resources>\n`,
  );
  await writeAndroid('drawable/splash.png', await renderSplash(480, 320));
  for (const [density, [w, h]] of Object.entries(SPLASH_SIZES)) {
    await writeAndroid(`drawable-port-${density}/splash.png`, await renderSplash(w, h));
    await writeAndroid(`drawable-land-${density}/splash.png`, await renderSplash(h, w));
  }
}

const IOS_ASSETS = join(root, 'ios/App/App/Assets.xcassets');

// iOS rounds the corners of a full square itself, and the store refuses an icon with
// transparency; the launch screen shows one 2732 px square picture, cropped to the screen.
export async function makeIosIcons() {
  const icon = await renderLogo(1024, { scale: 0.9, background: PALETTE.white });
  // Full colour: the asset compiler takes it as it is, where a palette picture may be refused.
  const opaque = await sharp(icon)
    .flatten({ background: PALETTE.white })
    .removeAlpha()
    .png({ compressionLevel: 9 })
    .toBuffer();
  writeTo(join(IOS_ASSETS, 'AppIcon.appiconset/AppIcon-512@2x.png'), opaque);
  const splash = await renderSplash(2732, 2732, 0.25);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    writeTo(join(IOS_ASSETS, 'Splash.imageset', name), splash);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await makeWebIcons();
  if (existsSync(ANDROID_RES)) await makeAndroidIcons();
  if (existsSync(IOS_ASSETS)) await makeIosIcons();
}
