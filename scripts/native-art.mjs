// The app's own icons, splash screens and notification icon for Android and iOS, drawn from one mark.
// Run after changing the art: node scripts/native-art.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Found from the script's own location, so it can be run from any folder.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'app/android/app/src/main/res');
const assets = join(root, 'app/ios/App/App/Assets.xcassets');
/**
 * Node's own lookup finds the package wherever it is installed; an ES module has no `require`, so
 * one is created for this.
 */
const font = join(
  dirname(createRequire(import.meta.url).resolve('vazirmatn/package.json')),
  'fonts/ttf/Vazirmatn-Bold.ttf',
);

const colours = { deep: '#0F5257', light: '#1F8A84', moon: '#F2C14E', hills: '#CDE8E5' };

/** The mark on a 108-unit square (Android's adaptive-icon canvas; its safe circle has a 33-unit radius). */
const frame =
  'M36,32 H72 A6,6 0 0 1 78,38 V70 A6,6 0 0 1 72,76 H36 A6,6 0 0 1 30,70 V38 A6,6 0 0 1 36,32 Z ' +
  'M38,37 H70 A3,3 0 0 1 73,40 V68 A3,3 0 0 1 70,71 H38 A3,3 0 0 1 35,68 V40 A3,3 0 0 1 38,37 Z';
/**
 * A crescent: a half circle of radius 6 bulging left from (65,40) down to (65,52), then a flatter
 * arc of radius 12 back up as its inner edge.
 */
const moon = 'M65,40 A6,6 0 1 0 65,52 A12,12 0 0 1 65,40 Z';
/**
 * The base at y = 71 meets the frame's inner edge, and the sharp corners end under the frame's
 * rounded ones.
 */
const hills = 'M35,71 L47,54 L56,65 L62,58 L73,71 Z';

/**
 * `splash` swaps the text `x2="1" y2="1"` for a vertical gradient, so those attributes must keep
 * this exact spelling.
 */
const background = `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="${colours.light}"/><stop offset="1" stop-color="${colours.deep}"/>
</linearGradient></defs>`;

/**
 * Painted in this order, the frame covers the hills' corners. Both its outlines run the same way
 * round, so without the even-odd rule the opening would be filled in.
 */
const markShapes = `<path d="${hills}" fill="${colours.hills}"/><path d="${moon}" fill="${colours.moon}"/>
  <path d="${frame}" fill="#FFFFFF" fill-rule="evenodd"/>`;

/** A square picture of `size` pixels: the mark, optionally over the background, clipped to `shape`. */
function iconSvg(size, { withBackground, shape }) {
  const clip =
    shape === 'circle'
      ? '<clipPath id="c"><circle cx="54" cy="54" r="54"/></clipPath>'
      : shape === 'rounded'
        ? '<clipPath id="c"><rect width="108" height="108" rx="18"/></clipPath>'
        : '<clipPath id="c"><rect width="108" height="108"/></clipPath>';
  // An adaptive foreground is masked by the launcher; whole icons show the canvas, so their mark is larger.
  const scale = withBackground ? 1.35 : 1;
  // Keeps the centre at 54 while scaling: at 1.35 the offset is 54 - 72.9 = -18.9, and the frame's
  // edges move from 30 and 78 to 21.6 and 86.4.
  const offset = 54 - 54 * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 108 108">
  ${background}<defs>${clip}</defs><g clip-path="url(#c)">
  ${withBackground ? '<rect width="108" height="108" fill="url(#bg)"/>' : ''}
  <g transform="translate(${offset} ${offset}) scale(${scale})">${markShapes}</g></g></svg>`;
}

/**
 * With `flatten`, transparent pixels turn into the deep colour and the picture loses its alpha
 * channel.
 */
async function png(svg, file, { flatten = false } = {}) {
  let image = sharp(Buffer.from(svg));
  if (flatten) image = image.flatten({ background: colours.deep });
  await write(file, await image.png({ compressionLevel: 9 }).toBuffer());
}

/** The splash: the mark and the app's Persian name, centred on the background. */
async function splash(width, height) {
  // Taken from the shorter side, so both orientations get the same mark: 480×320 and 320×480 both
  // give 134 pixels.
  const side = Math.round(Math.min(width, height) * 0.42);
  const mark = await sharp(Buffer.from(iconSvg(side, { withBackground: false, shape: 'square' })))
    .png()
    .toBuffer();
  // No font size is given, so the resolution sets it: a mark of 134 pixels gives 161 dpi, and the
  // name grows with the mark.
  const name = await sharp({
    text: {
      text: `<span foreground="white">ولمورا</span>`,
      font: 'Vazirmatn Bold',
      fontfile: font,
      dpi: Math.round(side * 1.2),
      rgba: true,
    },
  })
    .png()
    .toBuffer();
  // The name's width is known only once it is drawn, and centring it needs that width.
  const nameSize = await sharp(name).metadata();
  // Lifts the mark above the middle to leave room for the name. At 480×320 the mark starts at 160
  // - 83 = 77 and the name at 77 + 134 + 3 = 214.
  const top = Math.round(height / 2 - side * 0.62);
  const fill = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"
    viewBox="0 0 ${width} ${height}" preserveAspectRatio="none">${background.replace('x2="1" y2="1"', 'x2="0" y2="1"')}
    <rect width="${width}" height="${height}" fill="url(#bg)"/></svg>`;
  return sharp(Buffer.from(fill))
    .composite([
      { input: mark, left: Math.round((width - side) / 2), top },
      {
        input: name,
        left: Math.round((width - (nameSize.width ?? 0)) / 2),
        top: top + side + Math.round(side * 0.02),
      },
    ])
    .flatten({ background: colours.deep })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/**
 * Creates missing folders, and replaces a file that already exists.
 */
async function write(file, data) {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
}

/** The notification's small icon: white on transparent, as Android draws it, from the same shapes. */
const notificationIcon = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="108"
    android:viewportHeight="108">
    <group
        android:translateX="-27"
        android:translateY="-27"
        android:scaleX="1.5"
        android:scaleY="1.5">
        <path android:fillColor="#FFFFFFFF" android:fillType="evenOdd" android:pathData="${frame}" />
        <path android:fillColor="#FFFFFFFF" android:pathData="${moon}" />
        <path android:fillColor="#FFFFFFFF" android:pathData="${hills}" />
    </group>
</vector>
`;

/**
 * Pixels per dp: the 48 dp icon is 48 pixels at mdpi and 192 at xxxhdpi, the 108 dp foreground 108
 * and 432. The names must match those in `splashSizes`, which the loop looks up by them.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/**
 * Long side first; the loop swaps the pair for portrait.
 */
const splashSizes = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
};

for (const [density, factor] of Object.entries(densities)) {
  const folder = join(res, `mipmap-${density}`);
  await png(
    iconSvg(48 * factor, { withBackground: true, shape: 'rounded' }),
    join(folder, 'ic_launcher.png'),
  );
  await png(
    iconSvg(48 * factor, { withBackground: true, shape: 'circle' }),
    join(folder, 'ic_launcher_round.png'),
  );
  await png(
    iconSvg(108 * factor, { withBackground: false, shape: 'square' }),
    join(folder, 'ic_launcher_foreground.png'),
  );
  const [long, short] = splashSizes[density];
  await write(join(res, `drawable-land-${density}`, 'splash.png'), await splash(long, short));
  await write(join(res, `drawable-port-${density}`, 'splash.png'), await splash(short, long));
}
// The folder without a density or orientation holds the picture Android falls back on.
await write(join(res, 'drawable', 'splash.png'), await splash(480, 320));
await write(join(res, 'drawable', 'app_icon.xml'), notificationIcon);

await png(
  iconSvg(1024, { withBackground: true, shape: 'square' }),
  join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  { flatten: true },
);
/**
 * Drawn once and written under three names, so the three files are identical.
 */
const iosSplash = await splash(2732, 2732);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await write(join(assets, 'Splash.imageset', name), iosSplash);
}
