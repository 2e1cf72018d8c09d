// The production recipe of deploy/ on this machine: a release build of the app (made as a maker
// makes it, with PONTIVRA_CONTENT_URL) on one origin, the content server behind Caddy with its
// own certificate authority (`tls internal`) on another, and an export served by Caddy on a
// third; the Caddy sites import deploy/'s own directives.
import { expect, test } from '@playwright/test';
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

import { freePort } from './support/free-port';

const root = fileURLToPath(new URL('..', import.meta.url));
// Debian's caddy (`sudo apt-get install caddy`; .ci/run installs it), or the one CADDY_PATH names.
const caddyPath = process.env['CADDY_PATH'] ?? 'caddy';

/** Runs a command to its end; its output is in the error when it fails. */
async function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<void> {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} ended with ${code}:\n${output}`);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET over HTTPS that trusts only Caddy's own root certificate. */
function get(url: string, ca: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ca, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// One build, one server and one Caddy for the whole file.
test.describe.configure({ mode: 'serial' });

let work = '';
let caRoot = '';
const children: ChildProcess[] = [];
let appOrigin = '';
let contentOrigin = '';
let exportOrigin = '';

test.beforeAll(async () => {
  // The release build, the export and Caddy's first certificates.
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), 'pontivra-https-'));
  caRoot = join(work, 'caddy/pki/authorities/local/root.crt');
  if (spawnSync(caddyPath, ['version']).status !== 0) {
    throw new Error(`No Caddy at "${caddyPath}": sudo apt-get install caddy, or set CADDY_PATH`);
  }
  const [appPort, contentPort, exportPort, httpPort] = await Promise.all(
    [0, 1, 2, 3].map(() => freePort()),
  );
  appOrigin = `https://localhost:${appPort}`;
  contentOrigin = `https://127.0.0.1:${contentPort}`;
  exportOrigin = `https://127.0.0.1:${exportPort}`;

  const appDir = join(work, 'app');
  await run('npm', ['run', 'build', '--silent', '--', '--output-path', appDir], {
    PONTIVRA_CONTENT_URL: contentOrigin,
  });
  await run(process.execPath, [
    'server/dist/src/cli/export.js',
    join(work, 'site'),
    '--catalog',
    join(root, 'catalog'),
    '--public-url',
    exportOrigin,
  ]);

  // The built server as deploy/pontivra.service starts it, on loopback; the API only, since Caddy
  // serves the app here as a phone holds it. No --public-url: its /media/ addresses stay
  // root-relative, and the app finds them on the content server all the same.
  const server = spawn(
    process.execPath,
    ['server/dist/src/main.js', '--catalog', join(root, 'catalog'), '--app', join(work, 'no-app')],
    { cwd: root, env: { ...process.env, HOST: '127.0.0.1', PORT: '0' }, stdio: 'pipe' },
  );
  children.push(server);
  let serverOutput = '';
  server.stdout.setEncoding('utf8').on('data', (chunk: string) => (serverOutput += chunk));
  server.stderr.setEncoding('utf8').on('data', (chunk: string) => (serverOutput += chunk));
  await expect.poll(() => serverOutput, { timeout: 20_000 }).toMatch(/http:\/\/localhost:\d+/);
  const upstream = `127.0.0.1:${/http:\/\/localhost:(\d+)/.exec(serverOutput)?.[1]}`;

  mkdirSync(join(work, 'caddy'), { recursive: true });
  writeFileSync(
    join(work, 'Caddyfile'),
    `{
	admin off
	skip_install_trust
	storage file_system ${join(work, 'caddy')}
	http_port ${httpPort}
	auto_https disable_redirects
}

${appOrigin} {
	tls internal
	root * ${join(appDir, 'browser')}
	try_files {path} /index.html
	file_server
}

${contentOrigin} {
	tls internal
	import ${join(root, 'deploy/pontivra.caddy')}
}

${exportOrigin} {
	tls internal
	import ${join(root, 'deploy/pontivra-export.caddy')}
}
`,
  );
  const caddy = spawn(caddyPath, ['run', '--config', join(work, 'Caddyfile')], {
    cwd: work,
    env: {
      ...process.env,
      HOME: work,
      XDG_DATA_HOME: work,
      XDG_CONFIG_HOME: work,
      PONTIVRA_UPSTREAM: upstream,
      PONTIVRA_SITE: join(work, 'site'),
    },
    stdio: 'pipe',
  });
  children.push(caddy);
  let caddyOutput = '';
  caddy.stderr.setEncoding('utf8').on('data', (chunk: string) => (caddyOutput += chunk));
  // Caddy makes its authority's root and the sites' certificates as it starts.
  await expect
    .poll(
      async () => {
        try {
          return (await get(`${contentOrigin}/healthz`, readFileSync(caRoot, 'utf8'))).status;
        } catch {
          return caddy.exitCode === null ? 0 : `caddy ended:\n${caddyOutput}`;
        }
      },
      { timeout: 30_000, intervals: [200] },
    )
    .toBe(200);
});

test.afterAll(async () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }
  if (work) rmSync(work, { recursive: true, force: true });
});

test.use({ ignoreHTTPSErrors: true });

/** Waits until every picture of the screen in front has been drawn, bringing each into view. */
async function expectPicturesDrawn(page: import('@playwright/test').Page, count: number) {
  const pictures = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) img');
  await expect(pictures).toHaveCount(count);
  for (const picture of await pictures.all()) {
    await picture.scrollIntoViewIfNeeded();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  }
}

test('the release build shows every channel, product and decoration picture through Caddy', async ({
  page,
}) => {
  const failed: string[] = [];
  const contentRequests: string[] = [];
  page.on('requestfailed', (request) => failed.push(request.url()));
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on('request', (request) => {
    if (request.url().startsWith(contentOrigin))
      contentRequests.push(new URL(request.url()).pathname);
  });

  await page.goto(`${appOrigin}/`);
  const channels = page.locator('app-channels li.channel');
  await expect(channels.first()).toContainText('Ponto a Ponto com Dona Cida');
  await expect(channels).toHaveCount(14);
  // One channel of the sample catalog has no picture of its own.
  await expectPicturesDrawn(page, 13);

  await page.goto(`${appOrigin}/products`);
  await expect(page.locator('app-products ion-item')).toHaveCount(6);
  await expectPicturesDrawn(page, 6);
  await page.locator('app-products ion-item').first().click();
  await expect(page.locator('app-product ion-card')).toBeVisible();
  await expectPicturesDrawn(page, 1);

  await page.goto(`${appOrigin}/decora`);
  await expect(page.locator('app-decora ion-item')).toHaveCount(6);
  await expectPicturesDrawn(page, 6);
  // The second decoration item of the sample catalog has a second picture.
  await page.locator('app-decora ion-item').nth(1).click();
  await expect(page.locator('app-deco ion-card')).toBeVisible();
  await expectPicturesDrawn(page, 2);

  expect(failed).toEqual([]);
  expect(contentRequests).toEqual(
    expect.arrayContaining(['/getchannels', '/getproducts', '/getdecora']),
  );
  expect(contentRequests.filter((path) => path.startsWith('/media/')).length).toBeGreaterThan(20);
});

test.describe('Caddy keeps what the server would send', () => {
  // The server was started without --public-url, the export with it.
  const sites = [
    { name: 'the content server behind Caddy', origin: () => contentOrigin, absolute: false },
    { name: 'an export served by Caddy', origin: () => exportOrigin, absolute: true },
  ];
  for (const site of sites) {
    test(`${site.name}: the endpoints' and pictures' headers, gzip, and HTTPS only`, async () => {
      const ca = readFileSync(caRoot, 'utf8');
      const origin = site.origin();
      const plain = await get(`${origin}/getchannels`, ca);
      expect(plain.status).toBe(200);
      expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(plain.headers['access-control-allow-origin']).toBe('*');
      expect(plain.headers['cache-control']).toBe(
        'public, max-age=0, must-revalidate, s-maxage=60',
      );
      expect(plain.headers['strict-transport-security']).toBe('max-age=31536000');
      const channels = JSON.parse(plain.body.toString('utf8')) as { thumbnails: unknown }[];
      expect(channels).toHaveLength(14);
      // --public-url makes every picture address absolute with the site's own address.
      expect(JSON.stringify(channels).includes('"/media/')).toBe(!site.absolute);
      expect(JSON.stringify(channels).includes(`"${origin}/media/`)).toBe(site.absolute);

      const zipped = await get(`${origin}/getchannels`, ca, { 'accept-encoding': 'gzip' });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);

      const tag = plain.headers['etag'];
      expect(typeof tag).toBe('string');
      expect(
        (await get(`${origin}/getchannels`, ca, { 'if-none-match': String(tag) })).status,
      ).toBe(304);

      const picture = await get(`${origin}/media/decora/decor-1.svg`, ca);
      expect(picture.status).toBe(200);
      expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(picture.headers['content-security-policy']).toContain('sandbox');
      expect(picture.headers['x-content-type-options']).toBe('nosniff');

      for (const hidden of ['/README.txt', '/_headers', '/media/../package.json']) {
        expect((await get(`${origin}${hidden}`, ca)).status, hidden).toBe(404);
      }
    });
  }
});
