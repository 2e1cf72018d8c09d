// Writes the release build's environment from PONTIVRA_CONTENT_URL (and optional Firebase
// settings), refusing addresses the app cannot use: the content server must speak HTTPS and the
// address must not end in "/", since every endpoint path begins with one.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const target = fileURLToPath(new URL('../src/environments/environment.prod.ts', import.meta.url));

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

function firebaseSettings() {
  const raw = process.env.PONTIVRA_FIREBASE;
  const empty = {
    apiKey: '',
    authDomain: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
  };
  if (!raw) return empty;
  const given = JSON.parse(raw);
  return Object.fromEntries(Object.keys(empty).map((key) => [key, String(given[key] ?? '')]));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const url = process.env.PONTIVRA_CONTENT_URL ?? '';
  const problem = checkContentUrl(url);
  if (problem) {
    console.error(`Release build refused: ${problem}`);
    process.exit(1);
  }
  const environment = { production: true, url, adStandIn: false, firebase: firebaseSettings() };
  writeFileSync(
    target,
    `// Written by scripts/configure-production.mjs for the release build; not kept in git.\n` +
      `import { Environment } from './environment.model';\n\n` +
      `export const environment: Environment = ${JSON.stringify(environment, null, 2)};\n`,
  );
  console.log(`Release build will use the content server ${url}`);
}
