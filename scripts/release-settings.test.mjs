/*
 * Tests the release settings at two levels: the check functions and capCommand are called
 * directly, while the scripts that act on them run as child processes in throwaway projects.
 * Direct tests compare the returned message, or null for an accepted value. Child process tests
 * judge by exit status, by output and by which files exist afterwards, since a refusal has to come
 * before anything is written. The release.json cases spread one change over a shared valid object,
 * so a refusal can be traced to that change.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { capCommand } from './cap.mjs';
import { checkContentUrl, checkReleaseFile, readRelease } from './release-settings.mjs';

/**
 * Passes every rule of checkReleaseFile. Its three AdMob ids equal those in TEST_IDS, and the test
 * of the test id notice near the end depends on that: other ids here would make it fail.
 */
const good = {
  appId: 'br.com.pontivra.app',
  appName: 'Pontivra',
  version: '1.0.0',
  admobAppId: 'ca-app-pub-3940256099942544~3347511713',
  bannerId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialId: 'ca-app-pub-3940256099942544/1033173712',
};

describe('release.json checks', () => {
  it('accepts the committed file, and a maker’s own ids', () => {
    // Called without a path, readRelease takes the project's real release.json, so a bad edit to
    // that file fails here.
    assert.equal(readRelease().problem, null);
    const own = {
      ...good,
      admobAppId: 'ca-app-pub-1111222233334444~5555666677',
      version: '12.3.45',
    };
    assert.equal(checkReleaseFile(own), null);
  });

  // An undefined value counts as missing although the spread leaves the key in place, while an
  // empty string is present and fails its pattern instead. The number 42 is turned away by the
  // type check before any pattern sees it, and the id with a leading space by the pattern's
  // anchor.
  const cases = [
    // [member, value, start of the message]
    [
      'admobAppId',
      'ca-app-pub-3940256099942544/3347511713',
      'admobAppId in release.json must be an AdMob application id',
    ],
    ['admobAppId', '', 'admobAppId in release.json must be an AdMob application id'],
    ['admobAppId', undefined, 'admobAppId in release.json is missing'],
    [
      'bannerId',
      'ca-app-pub-3940256099942544~6300978111',
      'bannerId in release.json must be an AdMob ad unit',
    ],
    ['bannerId', 'SEU-BANNER-AQUI', 'bannerId in release.json must be an AdMob ad unit'],
    ['interstitialId', 42, 'interstitialId in release.json must be an AdMob ad unit'],
    [
      'interstitialId',
      ' ca-app-pub-1/2',
      'interstitialId in release.json must be an AdMob ad unit',
    ],
    ['appId', 'pontivra', 'appId in release.json must be an Android application id'],
    ['appId', 'br.com.1pontivra', 'appId in release.json must be an Android application id'],
    ['appName', '', 'appName in release.json must be a name'],
    ['appName', 'Crochê & Cia', 'appName in release.json must be a name'],
    ['version', '1.0', 'version in release.json must be a version like 1.2.3'],
    ['version', '1.100.0', 'version in release.json must be a version like 1.2.3'],
    // The store's version code leaves two digits to the patch: 1.0.100 would come after 1.1.0.
    ['version', '1.0.100', 'version in release.json must be a version like 1.2.3'],
    ['version', '1.0.999', 'version in release.json must be a version like 1.2.3'],
    ['version', '1.0.0-beta', 'version in release.json must be a version like 1.2.3'],
  ];
  for (const [member, value, message] of cases) {
    it(`${member} ${JSON.stringify(value)} is refused in one line naming it`, () => {
      const problem = checkReleaseFile({ ...good, [member]: value });
      // An accepted value gives null, which the optional call turns into a failed assertion
      // reading "no problem found". Only the start is compared, because the message ends with the
      // refused value.
      assert.ok(problem?.startsWith(message), problem ?? 'no problem found');
      assert.ok(!problem.includes('\n'));
    });
  }

  it('refuses a file that is not one JSON object', () => {
    // An array is an object to typeof, so this holds only through the explicit array check, even
    // though its one element is valid.
    assert.equal(checkReleaseFile([good]), 'release.json must hold one JSON object');
    const dir = mkdtempSync(join(tmpdir(), 'release-'));
    // The trailing comma makes JSON.parse throw, which readRelease returns as a problem. The match
    // stops at the prefix because the rest is the parser's own wording.
    writeFileSync(join(dir, 'release.json'), '{ "appId": "br.x.y", }');
    assert.match(
      readRelease(join(dir, 'release.json')).problem,
      /^release\.json cannot be read as JSON: /,
    );
    rmSync(dir, { recursive: true });
  });
});

describe('the content address', () => {
  // Each value gets past the checks before the one it names: the address with a query, for
  // instance, is https and has no final slash, so it reaches the last check.
  const cases = [
    ['', /^PONTIVRA_CONTENT_URL is not set/],
    ['http://conteudo.example.com', /^PONTIVRA_CONTENT_URL must be an https address/],
    ['https://conteudo.example.com/', /^PONTIVRA_CONTENT_URL must not end in "\/"/],
    ['conteudo.example.com', /^PONTIVRA_CONTENT_URL is not a web address/],
    ['https://conteudo.example.com?x=1', /^PONTIVRA_CONTENT_URL must be a plain base address/],
  ];
  for (const [value, message] of cases) {
    // An accepted address would give null; the empty string in its place matches none of the
    // patterns, so the test fails as a plain mismatch.
    it(`${JSON.stringify(value)} is refused`, () =>
      assert.match(checkContentUrl(value) ?? '', message));
  }
  // A path is allowed as long as it does not end in a slash.
  it('takes an https base address', () =>
    assert.equal(checkContentUrl('https://conteudo.example.com/api'), null));
});

describe('the Capacitor tool', () => {
  it('runs on the Node it is given from 22 on, and with Node 22 from the registry before', () => {
    const [command20, args20] = capCommand(['doctor', 'android'], '20.19.0', '/usr/bin/node');
    assert.equal(command20, 'npx');
    // Before Node 22 the given Node path is not the command: npx comes first, with four arguments
    // that fetch and start Node 22, then the tool's script at index 4, then the caller's own
    // arguments.
    assert.deepEqual(args20.slice(0, 4), ['-y', '-p', 'node@22', 'node']);
    assert.match(args20[4], /node_modules\/@capacitor\/cli\/bin\/capacitor$/);
    assert.deepEqual(args20.slice(5), ['doctor', 'android']);
    for (const version of ['22.12.0', '24.1.0']) {
      const [command, args] = capCommand(['sync', 'android'], version, '/opt/node/bin/node');
      assert.equal(command, '/opt/node/bin/node');
      assert.deepEqual(args.slice(1), ['sync', 'android']);
    }
  });
});

describe('npm run cap:sync and the release build', () => {
  // A copy of the scripts in a project of their own, whose build and Capacitor tool only leave a
  // mark: a refused setting must stop before either runs.
  function project(release) {
    const dir = mkdtempSync(join(tmpdir(), 'cap-sync-'));
    // The scripts find release.json relative to their own location, so the copies read the one
    // written below and not the real project's.
    cpSync(fileURLToPath(new URL('.', import.meta.url)), join(dir, 'scripts'), { recursive: true });
    mkdirSync(join(dir, 'src/environments'), { recursive: true });
    writeFileSync(join(dir, 'src/index.html'), "<script>\n  var contentUrl = '';\n</script>\n");
    mkdirSync(join(dir, 'node_modules/@capacitor/cli/bin'), { recursive: true });
    // Stands in for the Capacitor tool at the path capCommand uses, and leaves cap-ran in the
    // working directory as proof that it ran.
    writeFileSync(
      join(dir, 'node_modules/@capacitor/cli/bin/capacitor'),
      "require('fs').writeFileSync('cap-ran', '')",
    );
    writeFileSync(join(dir, 'release.json'), JSON.stringify(release));
    // The && means built appears only after configure-production.mjs has succeeded.
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({
        scripts: {
          build:
            "node scripts/configure-production.mjs && node -e \"require('fs').writeFileSync('built', '')\"",
        },
      }),
    );
    return dir;
  }
  // Both variables are set after the spread, so values from the developer's own shell cannot leak
  // into a test.
  const runSync = (dir, url, firebase = '') =>
    spawnSync(process.execPath, ['scripts/cap.mjs', 'sync'], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, PONTIVRA_CONTENT_URL: url, PONTIVRA_FIREBASE: firebase },
    });

  const cases = [
    ['http://conteudo.example.com', {}, 'PONTIVRA_CONTENT_URL'],
    ['https://conteudo.example.com', {}, 'PONTIVRA_FIREBASE', '{"apiKey": "x",}'],
    ['https://conteudo.example.com', { bannerId: 'ca-app-pub-1~2' }, 'bannerId'],
    [
      'https://conteudo.example.com',
      { admobAppId: 'ca-app-pub-3940256099942544/3347511713' },
      'admobAppId',
    ],
  ];
  for (const [url, change, setting, firebase] of cases) {
    it(`stops on ${setting} with one line, before building or touching android/`, () => {
      const dir = project({ ...good, ...change });
      const result = runSync(dir, url, firebase);
      assert.equal(result.status, 1);
      const lines = result.stderr.trim().split('\n');
      assert.equal(lines.length, 1, result.stderr);
      assert.match(lines[0], new RegExp(`^Release build refused: ${setting} `));
      // The first two files are what configure-production.mjs writes, the other two the marks of
      // the build and of the Capacitor tool; none may exist after a refusal.
      assert.equal(existsSync(join(dir, 'src/environments/environment.prod.ts')), false);
      assert.equal(existsSync(join(dir, 'src/index.prod.html')), false);
      assert.equal(existsSync(join(dir, 'built')), false);
      assert.equal(existsSync(join(dir, 'cap-ran')), false);
      rmSync(dir, { recursive: true });
    });
  }

  it('with good settings writes the environment and names the test ids still in use', () => {
    const dir = project(good);
    // Runs the configuring script alone. The Firebase input has one unknown member, which the
    // expected file drops, and lacks four known ones, which it holds as empty strings.
    const result = spawnSync(process.execPath, ['scripts/configure-production.mjs'], {
      cwd: dir,
      encoding: 'utf8',
      env: {
        ...process.env,
        PONTIVRA_CONTENT_URL: 'https://conteudo.example.com',
        PONTIVRA_FIREBASE: '{"apiKey": "k", "projectId": "pontivra", "outro": "x"}',
      },
    });
    assert.equal(result.status, 0, result.stderr);
    // Whole: a release that leaves production off or shows the ad stand-ins must not pass.
    assert.equal(
      readFileSync(join(dir, 'src/environments/environment.prod.ts'), 'utf8'),
      `// Written by scripts/configure-production.mjs for the release build; not kept in git.
import { Environment } from './environment.model';

export const environment: Environment = {
  "production": true,
  "url": "https://conteudo.example.com",
  "adStandIn": false,
  "firebase": {
    "apiKey": "k",
    "authDomain": "",
    "projectId": "pontivra",
    "storageBucket": "",
    "messagingSenderId": "",
    "appId": ""
  }
};
`,
    );
    assert.equal(
      readFileSync(join(dir, 'src/index.prod.html'), 'utf8'),
      '<script>\n  var contentUrl = "https://conteudo.example.com";\n</script>\n',
    );
    // Test ids are reported on standard output and do not stop the build: the exit status above is
    // still 0.
    assert.match(
      result.stdout,
      /admobAppId, bannerId, interstitialId in release\.json are Google's test ids/,
    );
    rmSync(dir, { recursive: true });
  });

  it('refuses a host document with no place for the content address', () => {
    const dir = project(good);
    // Replaces the project's host document with one whose variable has another name, so there is
    // no contentUrl line to fill in.
    writeFileSync(join(dir, 'src/index.html'), '<script>var url = "";</script>\n');
    const result = runSync(dir, 'https://conteudo.example.com');
    assert.equal(result.status, 1);
    assert.match(result.stderr, /^Release build refused: src\/index\.html has no line /);
    assert.equal(existsSync(join(dir, 'built')), false);
    rmSync(dir, { recursive: true });
  });
});
