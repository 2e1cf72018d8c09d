// The settings a release build of the phone app is made from, checked before anything is built:
// the content server's address (PONTIVRA_CONTENT_URL) and release.json, which holds the app's id,
// name and version and its AdMob ids. Each check gives one line naming the setting, or null.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const RELEASE_FILE = fileURLToPath(new URL('../release.json', import.meta.url));

/** Google's published test ids: a build with them shows test ads only. */
export const TEST_IDS = {
  admobAppId: 'ca-app-pub-3940256099942544~3347511713',
  bannerId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialId: 'ca-app-pub-3940256099942544/1033173712',
};

export function checkContentUrl(value) {
  if (!value) {
    return 'PONTIVRA_CONTENT_URL is not set: give the content server address, e.g. PONTIVRA_CONTENT_URL=https://conteudo.example.com npm run build';
  }
  let parsed;
  try {
    parsed = new URL(value);
  } catch {
    return `PONTIVRA_CONTENT_URL is not a web address: ${value}`;
  }
  if (parsed.protocol !== 'https:') {
    return `PONTIVRA_CONTENT_URL must be an https address, got: ${value}`;
  }
  if (value.endsWith('/')) {
    return `PONTIVRA_CONTENT_URL must not end in "/", got: ${value}`;
  }
  if (parsed.search || parsed.hash || parsed.username || parsed.password) {
    return `PONTIVRA_CONTENT_URL must be a plain base address without query, fragment or credentials: ${value}`;
  }
  return null;
}

// Android's rules for an application id: two or more parts, each a letter then letters, digits or _.
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
// The build turns 1.2.3 into the store's version code 10203, so minor and patch stay below 100.
const VERSION = /^\d{1,5}\.\d{1,2}\.\d{1,2}$/;
const AD_UNIT = /^ca-app-pub-\d+\/\d+$/;
const ADMOB_APP_ID = /^ca-app-pub-\d+~\d+$/;

const RULES = [
  ['appId', (v) => APP_ID.test(v), 'an Android application id like br.com.pontivra.app'],
  // Android string resources and launchers: a short name, without characters XML escapes.
  [
    'appName',
    (v) => /^[^<>&"'\\@?\n]{1,30}$/.test(v.trim()) && v.trim() === v,
    'a name of 1 to 30 characters without < > & " \' \\ @ ?',
  ],
  ['version', (v) => VERSION.test(v), 'a version like 1.2.3 (minor and patch below 100)'],
  [
    'admobAppId',
    (v) => ADMOB_APP_ID.test(v),
    'an AdMob application id like ca-app-pub-1234567890123456~1234567890',
  ],
  [
    'bannerId',
    (v) => AD_UNIT.test(v),
    'an AdMob ad unit like ca-app-pub-1234567890123456/1234567890',
  ],
  [
    'interstitialId',
    (v) => AD_UNIT.test(v),
    'an AdMob ad unit like ca-app-pub-1234567890123456/1234567890',
  ],
];

/** The first problem of release.json's parsed content, as one line, or null. */
export function checkReleaseFile(release) {
  if (typeof release !== 'object' || release === null || Array.isArray(release)) {
    return 'release.json must hold one JSON object';
  }
  for (const [name, valid, expected] of RULES) {
    const value = release[name];
    if (value === undefined) return `${name} in release.json is missing: give ${expected}`;
    if (typeof value !== 'string' || !valid(value)) {
      return `${name} in release.json must be ${expected}, got: ${JSON.stringify(value)}`;
    }
  }
  return null;
}

/** Reads and checks release.json; a file that is not JSON is a problem too. */
export function readRelease(file = RELEASE_FILE) {
  let release;
  try {
    release = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return { release: null, problem: `release.json cannot be read as JSON: ${reason}` };
  }
  return { release, problem: checkReleaseFile(release) };
}

/** The settings of release.json still at Google's test ids. */
export function testIdsIn(release) {
  return Object.entries(TEST_IDS)
    .filter(([name, id]) => release[name] === id)
    .map(([name]) => name);
}
