import { readdirSync } from 'node:fs';

import { appDir, expect, test } from './support/fixtures';

/** The build's files that keep their name from one build to the next. */
const UNHASHED = ['ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js'];

test('every script and style of the real build is cached for good, its workers revalidate', async ({
  request,
}) => {
  const files = readdirSync(appDir).filter((name) => /\.(?:js|css)$/.test(name));
  const hashed = files.filter((name) => !UNHASHED.includes(name));
  // The build names chunks in both cases (chunk-6pmypLAc.js): the check is one of those too.
  expect(hashed.some((name) => /[a-z]/.test(name.replace(/^[a-z]+-/, '')))).toBe(true);
  expect(hashed.length).toBeGreaterThan(10);
  for (const name of files) {
    for (const coding of ['identity', 'gzip, br']) {
      const response = await request.get(`/${name}`, { headers: { 'accept-encoding': coding } });
      expect(response.status(), name).toBe(200);
      expect(response.headers()['cache-control'], `${name} (${coding})`).toBe(
        UNHASHED.includes(name) ? 'no-cache' : 'public, max-age=31536000, immutable',
      );
    }
  }
});
