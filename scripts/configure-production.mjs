// Writes the release build's environment from PONTIVRA_CONTENT_URL (and optional Firebase
// settings), once the content address and release.json have passed their checks: the content
// server must speak HTTPS and the address must not end in "/", since every endpoint path begins
// with one; the AdMob ids must be in AdMob's forms. The host document, which asks for the channel
// list before the app starts, gets the same address: src/index.prod.html, the release build's.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { checkContentUrl, readRelease, testIdsIn } from './release-settings.mjs';

const target = fileURLToPath(new URL('../src/environments/environment.prod.ts', import.meta.url));
const hostDocument = fileURLToPath(new URL('../src/index.html', import.meta.url));
const releaseHostDocument = fileURLToPath(new URL('../src/index.prod.html', import.meta.url));

/** Where the host document keeps the content address (the sample build's: the same origin). */
const CONTENT_URL_LINE = "var contentUrl = '';";

/** The host document with the content address written in, or null when it has no place for it. */
export function hostDocumentFor(html, url) {
  if (html.split(CONTENT_URL_LINE).length !== 2) return null;
  return html.replace(CONTENT_URL_LINE, () => `var contentUrl = ${JSON.stringify(url)};`);
}

/** The cloud project's settings, or a one-line problem when PONTIVRA_FIREBASE is not an object. */
export function firebaseSettings(raw) {
  const empty = {
    apiKey: '',
    authDomain: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
  };
  if (!raw) return { firebase: empty, problem: null };
  let given;
  try {
    given = JSON.parse(raw);
  } catch {
    given = null;
  }
  if (typeof given !== 'object' || given === null || Array.isArray(given)) {
    return {
      firebase: empty,
      problem: 'PONTIVRA_FIREBASE must be the cloud project settings as one JSON object',
    };
  }
  const firebase = Object.fromEntries(
    Object.keys(empty).map((key) => [key, String(given[key] ?? '')]),
  );
  return { firebase, problem: null };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const url = process.env.PONTIVRA_CONTENT_URL ?? '';
  const { release, problem } = readRelease();
  const { firebase, problem: firebaseProblem } = firebaseSettings(process.env.PONTIVRA_FIREBASE);
  const refused = checkContentUrl(url) ?? problem ?? firebaseProblem;
  if (refused) {
    console.error(`Release build refused: ${refused}`);
    process.exit(1);
  }
  const html = hostDocumentFor(readFileSync(hostDocument, 'utf8'), url);
  if (html === null) {
    console.error(`Release build refused: src/index.html has no line ${CONTENT_URL_LINE}`);
    process.exit(1);
  }
  writeFileSync(releaseHostDocument, html);
  const environment = { production: true, url, adStandIn: false, firebase };
  writeFileSync(
    target,
    `// Written by scripts/configure-production.mjs for the release build; not kept in git.\n` +
      `import { Environment } from './environment.model';\n\n` +
      `export const environment: Environment = ${JSON.stringify(environment, null, 2)};\n`,
  );
  console.log(`Release build will use the content server ${url}`);
  const testIds = testIdsIn(release);
  if (testIds.length > 0) {
    console.log(
      `Note: ${testIds.join(', ')} in release.json are Google's test ids; the app shows test ads until they are the maker's own.`,
    );
  }
}
