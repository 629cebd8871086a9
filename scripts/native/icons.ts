// Makes every icon and splash screen of the native projects, and the web app's icons, from
// public/logo.png: `npm run native:icons` after the logo changes, then commit the pictures.
//
// The logo is a rounded square on a transparent corner. Home screens cut their own shape (iOS a
// rounded square, Android a circle or whatever the launcher likes), so those icons need a picture
// that runs to every edge: the logo's backdrop is a straight gradient, fitted from its border and
// painted under the logo as far as the picture reaches.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const LOGO = `${ROOT}public/logo.png`;
const ANDROID_RES = 'android/app/src/main/res/';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets/';
/** The splash screens show the logo on the web app's white. */
const SPLASH_BACKGROUND = '#ffffff';

/** Android's density buckets, as multiples of the 160 dpi baseline. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Android's portrait splash sizes per density; landscape swaps them. */
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;
/** A launcher icon is 48 dp; an adaptive layer is 108 dp, of which launchers show the middle 72 dp. */
const ICON_DP = 48;
const LAYER_DP = 108;
/** The shown 72 dp hold the whole logo, as the round icon does; its tips stay inside the 66 dp every mask keeps. */
const LAYER_LOGO_SHARE = 72 / 108;
/** iOS fills the screen with the square splash, so a phone shows only its middle half across. */
const IOS_SPLASH_LOGO_SHARE = 0.16;
const ANDROID_SPLASH_LOGO_SHARE = 0.3;

type Rgb = [number, number, number];

interface Logo {
  png: Buffer;
  size: number;
  /** The backdrop's colour at a point of the logo, in its pixels; beyond the logo it goes on straight. */
  backdrop(x: number, y: number): Rgb;
}

/** Fits `channel = a + b·x + c·y` to the opaque pixels along the logo's border, which show only the backdrop. */
async function readLogo(): Promise<Logo> {
  const png = await sharp(LOGO).png().toBuffer();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const size = info.width;
  if (info.height !== size) throw new Error(`public/logo.png must be square, not ${size}×${info.height}`);
  const border = size * 0.1;
  const sums = Array.from({ length: 3 }, () => ({ z: 0, xz: 0, yz: 0 }));
  let [n, sx, sy, sxx, syy, sxy] = [0, 0, 0, 0, 0, 0];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 4;
      if (data[at + 3] !== 255 || Math.min(x, y, size - 1 - x, size - 1 - y) >= border) continue;
      [n, sx, sy, sxx, syy, sxy] = [n + 1, sx + x, sy + y, sxx + x * x, syy + y * y, sxy + x * y];
      sums.forEach((sum, channel) => {
        const z = data[at + channel] ?? 0;
        [sum.z, sum.xz, sum.yz] = [sum.z + z, sum.xz + x * z, sum.yz + y * z];
      });
    }
  }
  if (n < 3) throw new Error('public/logo.png has no opaque border to take its backdrop from');
  const coefficients = sums.map((sum) =>
    solve3([n, sx, sy, sx, sxx, sxy, sy, sxy, syy], [sum.z, sum.xz, sum.yz]),
  );
  return {
    png,
    size,
    backdrop: (x, y) =>
      coefficients.map(([a, b, c]) => Math.min(255, Math.max(0, Math.round(a + b * x + c * y)))) as Rgb,
  };
}

/** Cramer's rule for the 3×3 normal equations, the matrix given row by row. */
function solve3(m: number[], rhs: number[]): [number, number, number] {
  const det = (k: number[]) =>
    k[0]! * (k[4]! * k[8]! - k[5]! * k[7]!) -
    k[1]! * (k[3]! * k[8]! - k[5]! * k[6]!) +
    k[2]! * (k[3]! * k[7]! - k[4]! * k[6]!);
  const whole = det(m);
  const column = (c: number) => det(m.map((value, i) => (i % 3 === c ? rhs[Math.floor(i / 3)]! : value)));
  return [column(0) / whole, column(1) / whole, column(2) / whole];
}

/**
 * A square of `size` pixels, opaque to every edge, with the logo at `share` of its width in the middle.
 * It is painted at the logo's own scale and then scaled as a whole, so that no seam shows where the logo ends.
 */
async function fullBleed(logo: Logo, size: number, share: number): Promise<Sharp> {
  const canvas = Math.round(logo.size / share);
  const offset = Math.round((canvas - logo.size) / 2);
  const pixels = Buffer.alloc(canvas * canvas * 3);
  for (let y = 0; y < canvas; y++) {
    for (let x = 0; x < canvas; x++) pixels.set(logo.backdrop(x - offset, y - offset), (y * canvas + x) * 3);
  }
  const painted = await sharp(pixels, { raw: { width: canvas, height: canvas, channels: 3 } })
    .composite([{ input: logo.png, left: offset, top: offset }])
    .png()
    .toBuffer();
  return sharp(painted).removeAlpha().resize(size, size);
}

async function roundIcon(logo: Logo, size: number): Promise<Sharp> {
  const square = await (await fullBleed(logo, size, 1)).png().toBuffer();
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  return sharp(square).composite([{ input: circle, blend: 'dest-in' }]);
}

async function splash(logo: Logo, width: number, height: number, share: number): Promise<Sharp> {
  const side = Math.round(Math.min(width, height) * share);
  const picture = await sharp(logo.png).resize(side, side).toBuffer();
  return sharp({ create: { width, height, channels: 3, background: SPLASH_BACKGROUND } }).composite([
    { input: picture, gravity: 'centre' },
  ]);
}

async function save(path: string, image: Sharp | Promise<Sharp>): Promise<void> {
  await mkdir(dirname(`${ROOT}${path}`), { recursive: true });
  await (await image).png({ compressionLevel: 9 }).toFile(`${ROOT}${path}`);
}

async function main(): Promise<void> {
  const logo = await readLogo();
  const jobs: Promise<void>[] = [];
  for (const [density, factor] of Object.entries(DENSITIES) as [keyof typeof DENSITIES, number][]) {
    const icon = Math.round(ICON_DP * factor);
    const mipmap = `${ANDROID_RES}mipmap-${density}/`;
    jobs.push(
      save(`${mipmap}ic_launcher.png`, sharp(logo.png).resize(icon, icon)),
      save(`${mipmap}ic_launcher_round.png`, roundIcon(logo, icon)),
      save(
        `${mipmap}ic_launcher_foreground.png`,
        fullBleed(logo, Math.round(LAYER_DP * factor), LAYER_LOGO_SHARE),
      ),
    );
    const [short, long] = SPLASH_PORTRAIT[density];
    jobs.push(
      save(
        `${ANDROID_RES}drawable-port-${density}/splash.png`,
        splash(logo, short, long, ANDROID_SPLASH_LOGO_SHARE),
      ),
      save(
        `${ANDROID_RES}drawable-land-${density}/splash.png`,
        splash(logo, long, short, ANDROID_SPLASH_LOGO_SHARE),
      ),
    );
  }
  const [short, long] = SPLASH_PORTRAIT.mdpi;
  jobs.push(save(`${ANDROID_RES}drawable/splash.png`, splash(logo, long, short, ANDROID_SPLASH_LOGO_SHARE)));
  // The adaptive icon's foreground is opaque; its background layer shows only while a launcher animates it.
  const hex = logo
    .backdrop(logo.size / 2, logo.size / 2)
    .map((channel) => channel.toString(16).padStart(2, '0').toUpperCase())
    .join('');
  jobs.push(
    writeFile(
      `${ROOT}${ANDROID_RES}values/ic_launcher_background.xml`,
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#${hex}</color>\n</resources>\n`,
    ),
  );

  // The App Store refuses an icon with an alpha channel; fullBleed has none.
  jobs.push(save(`${IOS_ASSETS}AppIcon.appiconset/AppIcon-512@2x.png`, fullBleed(logo, 1024, 1)));
  for (const name of ['splash-2732x2732', 'splash-2732x2732-1', 'splash-2732x2732-2']) {
    jobs.push(
      save(`${IOS_ASSETS}Splash.imageset/${name}.png`, splash(logo, 2732, 2732, IOS_SPLASH_LOGO_SHARE)),
    );
  }

  for (const size of [192, 512])
    jobs.push(save(`public/icons/icon-${size}.png`, sharp(logo.png).resize(size, size)));
  await Promise.all(jobs);
  console.log(`Made ${jobs.length} icons and splash screens from public/logo.png`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
