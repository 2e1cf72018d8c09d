// Makes every icon and splash of the app from one drawing, design/icon.svg, laid on the theme's
// primary colour (src/theme/variables.scss): the Android launcher icons (adaptive foreground and
// background layers, no corners baked in, plus the older square and round ones) and splash
// screens through @capacitor/assets, and the web app's icons (192 and 512 px with rounded corners,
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
function drawingAt(size) {
  return sharp(drawing, { density: (72 * size) / 512 })
    .resize(size, size)
    .png()
    .toBuffer();
}

/**
 * A square picture of `size` px: the theme's colour (with corners rounded by `radius`, a share of
 * the size; or none) under the drawing, which takes `scale` of the width, centred.
 */
async function icon(size, { scale, radius = 0, background = true }) {
  const inner = Math.round(size * scale);
  const layers = [{ input: await drawingAt(inner), gravity: 'centre' }];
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
