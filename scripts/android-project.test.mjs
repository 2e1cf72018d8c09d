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
