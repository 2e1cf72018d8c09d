// The committed Android project against the dependencies: `npm run cap:sync` registers every
// Capacitor plugin the app depends on, and a plugin added without a sync would be missing on
// the phone only, where no browser test sees it. And what goes into the project, and what must
// not: the launcher icon `npm run icons` makes, the signing keys.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (file) => readFileSync(`${root}${file}`, 'utf8');

it('registers exactly the Capacitor plugins the app depends on', () => {
  const { dependencies } = JSON.parse(read('package.json'));
  const plugins = Object.keys(dependencies)
    .filter((name) => name !== '@capacitor/android')
    .filter((name) => existsSync(`${root}node_modules/${name}/android/build.gradle`))
    .sort();
  assert.deepEqual(plugins, [
    '@capacitor-community/admob',
    '@capacitor/inappbrowser',
    '@capacitor/preferences',
    '@capacitor/share',
    '@capacitor/splash-screen',
    '@capacitor/status-bar',
  ]);
  const settings = read('android/capacitor.settings.gradle');
  const build = read('android/app/capacitor.build.gradle');
  const included = [...settings.matchAll(/new File\('\.\.\/node_modules\/(.+)\/android'\)/g)].map(
    (match) => match[1],
  );
  assert.deepEqual(included.sort(), plugins);
  const projects = [...build.matchAll(/implementation project\(':(.+)'\)/g)].map((m) => m[1]);
  assert.deepEqual(
    projects.sort(),
    plugins.map((name) => name.replace('@', '').replace('/', '-')).sort(),
  );
});

// No Gradle here: the build's version rule and code formula are read from the build file and run
// on known versions, so a changed factor or a wider part is caught.
it('turns release versions into the store version codes Gradle writes', () => {
  const gradle = read('android/app/build.gradle');
  const rule = /=~ \/(\^.+\$)\/\n/.exec(gradle)?.[1];
  const formula = /def releaseVersionCode = (.+)\n/.exec(gradle)?.[1];
  assert.ok(rule && formula, 'version rule or code formula not found in android/app/build.gradle');
  const expression = formula.replaceAll(/versionMatch\.group\((\d)\)\.toInteger\(\)/g, 'part[$1]');
  assert.match(expression, /^[part\[\]\d\s*+]+$/, `unexpected formula: ${formula}`);
  const code = new Function('part', `return ${expression};`);
  const versionCode = (version) => {
    const match = new RegExp(rule).exec(version);
    return match ? code(match.map(Number)) : null;
  };
  const known = [
    ['0.0.1', 1],
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['1.0.99', 10099],
    ['1.1.0', 10100],
    ['12.34.56', 123456],
    ['99999.99.99', 999999999],
    ['1.0.100', null],
    ['1.100.0', null],
    ['100000.0.0', null],
    ['1.2', null],
  ];
  assert.deepEqual(
    known.map(([version]) => [version, versionCode(version)]),
    known,
  );
});

describe('the signing keys', () => {
  it('are ignored by git wherever they are saved under android/', () => {
    const keys = [
      'android/upload.jks',
      'android/app/release.keystore',
      'android/keys/pontivra.jks',
    ];
    const result = spawnSync('git', ['check-ignore', '--no-index', ...keys], {
      cwd: root,
      encoding: 'utf8',
    });
    assert.deepEqual(result.stdout.trim().split('\n'), keys, result.stderr);
  });
});

describe('the launcher icon', () => {
  const res = 'android/app/src/main/res';
  /** Width, height, colour type and the RGBA pixels of a PNG. */
  async function png(file) {
    const { data, info } = await sharp(`${root}${file}`)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data };
  }

  it('is an adaptive icon of three full layers, the monochrome one for themed icons', () => {
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = read(`${res}/mipmap-anydpi-v26/${name}`);
      assert.match(xml, /<background android:drawable="@mipmap\/ic_launcher_background" \/>/);
      assert.match(xml, /<foreground android:drawable="@mipmap\/ic_launcher_foreground" \/>/);
      assert.match(xml, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome" \/>/);
      // A layer shrunk by an inset leaves the launcher's mask too little to crop.
      assert.doesNotMatch(xml, /inset/);
    }
  });

  // 108 dp in each density.
  const sizes = [
    ['mipmap-ldpi', 81],
    ['mipmap-mdpi', 108],
    ['mipmap-hdpi', 162],
    ['mipmap-xhdpi', 216],
    ['mipmap-xxhdpi', 324],
    ['mipmap-xxxhdpi', 432],
  ];
  it('has every layer at 108 dp in every density, drawn only where it should be', async () => {
    for (const [folder, size] of sizes) {
      const layers = {};
      for (const layer of ['background', 'foreground', 'monochrome']) {
        layers[layer] = await png(`${res}/${folder}/ic_launcher_${layer}.png`);
        assert.deepEqual(
          [layers[layer].width, layers[layer].height],
          [size, size],
          `${folder} ${layer}`,
        );
      }
      const alpha = (image, x, y) => image.data[(y * size + x) * 4 + 3];
      const centre = Math.floor(size / 2);
      // The background fills the layer; the drawing leaves the corners to it.
      assert.equal(alpha(layers.background, 0, 0), 255);
      assert.equal(alpha(layers.foreground, 0, 0), 0);
      assert.equal(alpha(layers.monochrome, 0, 0), 0);
      assert.ok(alpha(layers.foreground, centre, centre) > 0, `${folder} foreground is empty`);
      // Android keeps only the monochrome layer's opacity: one colour, drawn where the drawing is.
      const { data } = layers.monochrome;
      let drawn = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] === 0) continue;
        drawn++;
        assert.deepEqual([...data.subarray(i, i + 3)], [255, 255, 255], `${folder} monochrome`);
      }
      assert.ok(drawn > size * size * 0.05, `${folder} monochrome draws ${drawn} pixels`);
    }
  });

  it('is what npm run icons makes, and a second run changes no byte', () => {
    const hashes = () => {
      const listed = spawnSync(
        'git',
        ['ls-files', '--others', '--cached', res, 'src/assets/icon'],
        {
          cwd: root,
          encoding: 'utf8',
        },
      ).stdout;
      return Object.fromEntries(
        listed
          .trim()
          .split('\n')
          .map((file) => [
            file,
            createHash('sha256')
              .update(readFileSync(`${root}${file}`))
              .digest('hex'),
          ]),
      );
    };
    const before = hashes();
    const run = spawnSync(process.execPath, ['scripts/icons.mjs'], { cwd: root, encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(hashes(), before);
  });
});
