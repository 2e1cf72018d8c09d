// Finds the Chromium that the browser tests drive: CHROME_PATH when set, else one on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * An earlier PATH folder beats an earlier name: google-chrome in the first folder wins over
 * chromium in the second.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable's path, or null when none is found. */
export function findChromium(env = process.env) {
  // A CHROME_PATH that cannot be run gives null without trying PATH, which lets the script below
  // name the bad path.
  if (env.CHROME_PATH) return isExecutable(env.CHROME_PATH) ? env.CHROME_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      // An empty PATH entry would join to a bare name, looked up in the current folder, so it is
      // skipped.
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const MISSING_CHROMIUM =
  'No Chromium found: install one (Debian/Ubuntu: sudo apt-get install chromium) or set CHROME_PATH to its executable.';

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = findChromium();
  if (!found) {
    console.error(
      process.env.CHROME_PATH
        ? `CHROME_PATH=${process.env.CHROME_PATH} is not an executable. ${MISSING_CHROMIUM}`
        : MISSING_CHROMIUM,
    );
    process.exit(1);
  }
  // With --check the exit code alone is the answer.
  if (!process.argv.includes('--check')) console.log(found);
}
