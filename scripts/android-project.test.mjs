// The committed Android project against the dependencies: `npm run cap:sync` registers every
// Capacitor plugin the app depends on, and a plugin added without a sync would be missing on
// the phone only, where no browser test sees it.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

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
