// Makes every icon and splash of the app from one drawing, design/icon.svg, laid on the theme's
// primary colour (src/theme/variables.scss): the Android launcher icons (the adaptive icon's
// foreground, background and monochrome layers at their full 108 dp, no corners baked in, plus
// the older square and round ones and the splash screens through @capacitor/assets), and the
// web app's icons (192 and 512 px with rounded corners,
// a maskable 512 px one with the drawing inside its safe circle, the favicon).
// Run with `npm run icons`; the files it writes are kept in git.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const drawing = readFileSync(join(root, 'design/icon.svg'));
const webIcons = join(root, 'src/assets/icon');
const androidRes = join(root, 'android/app/src/main/res');

/** The theme's primary colour, where the app's palette sets it. */
export function themeColour(scss) {
  const found = /--ion-color-primary:\s*(#[0-9a-fA-F]{6})\s*;/.exec(scss);
  if (!found) throw new Error('src/theme/variables.scss sets no --ion-color-primary');
  return found[1];
}
const colour = themeColour(readFileSync(join(root, 'src/theme/variables.scss'), 'utf8'));

/** The drawing as a PNG of `size` px, drawn at that size rather than scaled up. */
function drawingAt(size, source = drawing) {
  return sharp(source, { density: (72 * size) / 512 })
    .resize(size, size)
    .png()
    .toBuffer();
}

/**
 * A square picture of `size` px: the theme's colour (with corners rounded by `radius`, a share of
 * the size; or none) under the drawing, which takes `scale` of the width, centred.
 */
async function icon(size, { scale, radius = 0, background = true, source = drawing }) {
  const inner = Math.round(size * scale);
  const layers = [{ input: await drawingAt(inner, source), gravity: 'centre' }];
  const base = sharp({
    create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  });
  if (background) {
    const r = Math.round(size * radius);
    const fill = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}" fill="${colour}"/></svg>`,
    );
    layers.unshift({ input: fill });
  }
  return base.composite(layers).png({ compressionLevel: 9 });
}

// The drawing reaches nearly to the edge of its square (the yarn's end, the hook's tips).
// Android shows the middle 66 of the foreground's 72 visible dp for sure; the web's maskable
// icons, a circle of 80% of the width.
const ROUNDED = { scale: 1, radius: 112 / 512 };
const ADAPTIVE_FOREGROUND = { scale: 0.86, background: false };
// An adaptive icon's layer is 108 dp square; the launcher shows its middle 72 dp, and the drawing
// takes 62 of them (0.86 of 72), as in the 1024 px source above.
const LAYER_DRAWING = (0.86 * 72) / 108;
// Each density's size of a 108 dp layer.
export const LAYER_SIZES = {
  'mipmap-ldpi': 81,
  'mipmap-mdpi': 108,
  'mipmap-hdpi': 162,
  'mipmap-xhdpi': 216,
  'mipmap-xxhdpi': 324,
  'mipmap-xxxhdpi': 432,
};
// The adaptive icon for Android 8 on; the monochrome layer is what Android 13 on tints for
// themed icons.
const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome" />
</adaptive-icon>
`;

/**
 * The drawing as Android's themed icons take it, one colour whose opacity alone draws: the ball
 * of yarn (its first fill) faint, so that its strands, the hook and the loose end stand out.
 */
const monochromeDrawing = Buffer.from(
  drawing.toString('utf8').replace('fill="#f6d7c3"', 'fill="#ffffff" fill-opacity="0.45"'),
);
async function monochrome(size) {
  const { data, info } = await (
    await icon(size, { scale: LAYER_DRAWING, background: false, source: monochromeDrawing })
  )
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 4) data.fill(255, i, i + 3);
  return sharp(data, { raw: info }).png({ compressionLevel: 9 });
}

/** The adaptive icon's three layers at full size in every density, in place of @capacitor/assets' insets. */
async function adaptiveLayers() {
  for (const [folder, size] of Object.entries(LAYER_SIZES)) {
    const dir = join(androidRes, folder);
    await (
      await icon(size, { scale: LAYER_DRAWING, background: false })
    ).toFile(join(dir, 'ic_launcher_foreground.png'));
    await sharp({ create: { width: size, height: size, channels: 3, background: colour } })
      .png({ compressionLevel: 9 })
      .toFile(join(dir, 'ic_launcher_background.png'));
    await (await monochrome(size)).toFile(join(dir, 'ic_launcher_monochrome.png'));
  }
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    writeFileSync(join(androidRes, 'mipmap-anydpi-v26', name), ADAPTIVE_ICON);
  }
}
const MASKABLE = { scale: 0.76 };
const SPLASH_DRAWING = 0.3;

async function main() {
  const sources = mkdtempSync(join(tmpdir(), 'pontivra-icons-'));
  try {
    // The sources @capacitor/assets takes: icons of 1024 px, a splash of 2732 px.
    await (await icon(1024, ROUNDED)).toFile(join(sources, 'icon-only.png'));
    await (await icon(1024, ADAPTIVE_FOREGROUND)).toFile(join(sources, 'icon-foreground.png'));
    await sharp({ create: { width: 1024, height: 1024, channels: 4, background: colour } })
      .png()
      .toFile(join(sources, 'icon-background.png'));
    await (await icon(2732, { scale: SPLASH_DRAWING })).toFile(join(sources, 'splash.png'));

    const generate = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
        'generate',
        '--android',
        // Taken as relative to the project, even when absolute.
        '--assetPath',
        relative(root, sources),
        '--androidProject',
        'android',
      ],
      { cwd: root, stdio: 'inherit' },
    );
    if (generate.status !== 0) process.exit(generate.status ?? 1);
    await adaptiveLayers();
    // The new project's own vector icon, which the adaptive icon no longer uses.
    for (const stale of [
      'drawable-v24/ic_launcher_foreground.xml',
      'drawable/ic_launcher_background.xml',
    ]) {
      rmSync(join(androidRes, stale), { force: true });
    }
    // The theme's colour for Android's own splash (Android 12 on; see values/styles.xml).
    writeFileSync(
      join(androidRes, 'values/ic_launcher_background.xml'),
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${colour}</color>\n</resources>\n`,
    );

    await (await icon(192, ROUNDED)).toFile(join(webIcons, 'icon-192.png'));
    await (await icon(512, ROUNDED)).toFile(join(webIcons, 'icon-512.png'));
    await (await icon(512, MASKABLE)).toFile(join(webIcons, 'icon-maskable-512.png'));
    await (await icon(64, ROUNDED)).toFile(join(webIcons, 'favicon.png'));
  } finally {
    rmSync(sources, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
