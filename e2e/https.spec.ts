// The production recipe of deploy/ on this machine: a release build of the app (made as a maker
// makes it, with PONTIVRA_CONTENT_URL) on one origin, the content server behind Caddy with its
// own certificate authority (`tls internal`) on another, and an export served by Caddy on a
// third; the Caddy sites import deploy/'s own directives. Then a maker's first folder from
// nothing to a phone build: channels by handle and by page address, a picture named in another
// letter case, the check, the fix, a sync against a stand-in for YouTube's Data API, the export,
// and a second release build drawing every picture from that folder's server.
import { expect, test } from '@playwright/test';
import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

import type { FakeYouTube as Fake, FakeThumbnail } from '../server/test/support/fake-youtube.js';
import { type Answer, httpsSend, requireCaddy, startCaddy } from './support/caddy';
import { freePort } from './support/free-port';

const root = fileURLToPath(new URL('..', import.meta.url));
// The stand-in for YouTube's Data API, as built with the server (`npm run build:server`).
const fakeYouTube = new URL('../server/dist/test/support/fake-youtube.js', import.meta.url).href;

interface Ended {
  code: number | null;
  /** What it printed, stdout and stderr in the order they came. */
  output: string;
}

/** Runs a command to its end, whatever its exit code. */
async function runCommand(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<Ended> {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, output };
}

/** Runs a command to its end; its output is in the error when it fails. */
async function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<void> {
  const { code, output } = await runCommand(command, args, env);
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} ended with ${code}:\n${output}`);
}

/** A GET over HTTPS that trusts only Caddy's own root certificate. */
function get(url: string, ca: string, headers: Record<string, string> = {}): Promise<Answer> {
  return httpsSend(url, ca, { headers });
}

// One build, one server and one Caddy for the whole file.
test.describe.configure({ mode: 'serial' });

let work = '';
let caRoot = '';
const children: ChildProcess[] = [];
let appOrigin = '';
let contentOrigin = '';
let exportOrigin = '';

/**
 * The built server as deploy/pontivra.service starts it, on loopback; the API only, since Caddy
 * serves the app here as a phone holds it. No --public-url: its /media/ addresses stay
 * root-relative, and the app finds them on the content server all the same. Resolves to the
 * address Caddy forwards to.
 */
async function startServer(catalog: string): Promise<string> {
  const server = spawn(
    process.execPath,
    ['server/dist/src/main.js', '--catalog', catalog, '--app', join(work, 'no-app')],
    { cwd: root, env: { ...process.env, HOST: '127.0.0.1', PORT: '0' }, stdio: 'pipe' },
  );
  children.push(server);
  let serverOutput = '';
  server.stdout.setEncoding('utf8').on('data', (chunk: string) => (serverOutput += chunk));
  server.stderr.setEncoding('utf8').on('data', (chunk: string) => (serverOutput += chunk));
  await expect.poll(() => serverOutput, { timeout: 20_000 }).toMatch(/http:\/\/localhost:\d+/);
  return `127.0.0.1:${/http:\/\/localhost:(\d+)/.exec(serverOutput)?.[1]}`;
}

/** A site of Caddy's own authority serving a release build as a phone holds it. */
function appSite(origin: string, appDir: string): string {
  return `
${origin} {
	tls internal
	root * ${join(appDir, 'browser')}
	try_files {path} /index.html
	file_server
}
`;
}

test.beforeAll(async () => {
  // The release build, the export and Caddy's first certificates.
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), 'pontivra-https-'));
  requireCaddy();
  const [appPort, contentPort, exportPort] = await Promise.all([0, 1, 2].map(() => freePort()));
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
  const upstream = await startServer(join(root, 'catalog'));
  caRoot = await startCaddy(
    work,
    `${appSite(appOrigin, appDir)}
${contentOrigin} {
	tls internal
	import ${join(root, 'deploy/pontivra.caddy')}
}

${exportOrigin} {
	tls internal
	import ${join(root, 'deploy/pontivra-export.caddy')}
}
`,
    { PONTIVRA_UPSTREAM: upstream, PONTIVRA_SITE: join(work, 'site') },
    `${contentOrigin}/healthz`,
    children,
  );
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

/**
 * Scrolls a screen's list, which draws only the cards near the screen, a little at a time until
 * `count` different pictures have been drawn in it.
 */
async function expectListPicturesDrawn(
  page: import('@playwright/test').Page,
  screenTag: string,
  count: number,
) {
  const drawn = new Set<string>();
  await expect
    .poll(
      async () => {
        for (const picture of await page.locator(`${screenTag} img`).all()) {
          const source = await picture.evaluate((img: HTMLImageElement) =>
            img.complete && img.naturalWidth > 0 ? img.src : null,
          );
          if (source) drawn.add(source);
        }
        await page
          .locator(`${screenTag} cdk-virtual-scroll-viewport`)
          .evaluate((list) => list.scrollBy(0, 400));
        return drawn.size;
      },
      { timeout: 30_000 },
    )
    .toBe(count);
  await page
    .locator(`${screenTag} cdk-virtual-scroll-viewport`)
    .evaluate((list) => list.scrollTo(0, 0));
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
  await expectListPicturesDrawn(page, 'app-decora', 6);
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

/** A channel's picture on the stand-in for YouTube's picture host, in the sizes YouTube gives. */
function channelPictures(host: string, channelId: string): Record<string, FakeThumbnail> {
  const size = (width: number): FakeThumbnail => ({
    url: `${host}/${channelId}=s${width}`,
    width,
    height: width,
  });
  return { default: size(88), medium: size(240), high: size(800) };
}

test('a maker’s own folder: checked, fixed, synced, exported and shown by a release build', async ({
  page,
}) => {
  // A second release build, for this folder's content server.
  test.setTimeout(120_000);
  const maker = join(work, 'maker');
  const folder = join(maker, 'my-catalog');
  mkdirSync(join(folder, 'media/products'), { recursive: true });
  mkdirSync(join(folder, 'media/decora'), { recursive: true });
  // Pictures as a maker saves them: PNG files, named in lower case.
  copyFileSync(
    join(root, 'src/assets/icon/icon-192.png'),
    join(folder, 'media/products/curso.png'),
  );
  copyFileSync(join(root, 'src/assets/icon/favicon.png'), join(folder, 'media/decora/cesto.png'));
  writeFileSync(
    join(folder, 'channels.json'),
    `[
  { "channelId": "@crochedamaria" },
  { "channelId": "https://www.youtube.com/@pontoalto/videos", "nome": "Ponto Alto" },
  { "channelId": "https://m.youtube.com/channel/UCtramanordestinaaaaaaa3?si=Xy1" }
]
`,
  );
  writeFileSync(
    join(folder, 'products.json'),
    `[
  {
    "nome": "Curso Crochê do Zero",
    "imageUrl": "/media/products/curso.png",
    "descricao": "Do primeiro nó ao primeiro tapete, em 24 aulas curtas.",
    "link": "https://cursos.example.com/croche-do-zero"
  }
]
`,
  );
  // The picture's name as the maker typed it, in another letter case than the file's.
  writeFileSync(
    join(folder, 'decora.json'),
    `[
  {
    "nome": "Cesto Organizador",
    "type": "Cesto",
    "imageUrl": "/media/decora/Cesto.PNG",
    "featuredImageUrl": "",
    "link": "https://decor.example.com/cesto-organizador"
  }
]
`,
  );
  const check = () =>
    runCommand(process.execPath, ['server/dist/src/cli/check.js', '--catalog', folder]);

  expect(await check()).toEqual({
    code: 1,
    output: `warning: channels.json, entry 0 ("@crochedamaria"), channelId: @crochedamaria waits for a sync (npm run sync), so not served
warning: channels.json, entry 1 ("https://www.youtube.com/@pontoalto/videos"), channelId: @pontoalto waits for a sync (npm run sync), so not served
warning: channels.json, entry 2 ("https://m.youtube.com/channel/UCtramanordestinaaaaaaa3?si=Xy1"), not synced yet (npm run sync), so not served
error: decora.json, entry 0 ("Cesto Organizador"), imageUrl: media/decora/Cesto.PNG does not exist; media/decora/cesto.png differs only in letter case
${folder}: 1 error (3 warnings); not ready to publish (a server serves it, with what is missing shown broken)
`,
  });
  // The maker writes the name as the file has it.
  const decora = join(folder, 'decora.json');
  writeFileSync(decora, readFileSync(decora, 'utf8').replace('Cesto.PNG', 'cesto.png'));

  // The sync, against the fake API; channel pictures on a stand-in for YouTube's picture host.
  const [makerAppPort, makerContentPort, picturePort] = await Promise.all(
    [0, 1, 2].map(() => freePort()),
  );
  const makerApp = `https://localhost:${makerAppPort}`;
  const makerContent = `https://127.0.0.1:${makerContentPort}`;
  const pictureHost = `https://127.0.0.1:${picturePort}`;
  const { FakeYouTube }: { FakeYouTube: typeof Fake } = await import(fakeYouTube);
  const video = (videoId: string, day: number) => ({
    videoId,
    title: `Aula ${videoId}`,
    addedAt: `2026-12-${day}T10:00:00Z`,
    videoPublishedAt: `2026-12-${day}T10:00:00Z`,
  });
  const fake = await FakeYouTube.start({
    apiKey: 'maker-key',
    channels: [
      { id: 'UCmariaaaaaaaaaaaaaaaaa1', title: 'Crochê da Maria', handle: '@CrocheDaMaria' },
      { id: 'UCpontoaltooooooooooooo2', title: 'Ponto Alto Oficial', handle: '@pontoalto' },
      { id: 'UCtramanordestinaaaaaaa3', title: 'Trama Nordestina', handle: '@tramanordestina' },
    ].map((channel) => ({ ...channel, thumbnails: channelPictures(pictureHost, channel.id) })),
    playlists: {
      UUmariaaaaaaaaaaaaaaaaa1: [video('mariaVideo1', 22), video('mariaVideo2', 20)],
      UUpontoaltooooooooooooo2: [video('pontoVideo1', 23)],
      UUtramanordestinaaaaaaa3: [video('tramaVideo1', 24)],
    },
  });
  let synced: Ended;
  try {
    synced = await runCommand(
      process.execPath,
      ['server/dist/src/cli/sync.js', '--catalog', folder],
      {
        YOUTUBE_API_KEY: 'maker-key',
        YOUTUBE_API_BASE: fake.base,
        YOUTUBE_FEED_BASE: fake.feed.base,
      },
    );
  } finally {
    await fake.close();
  }
  expect(synced.code, synced.output).toBe(0);
  // Channels are refreshed side by side, so their lines come in any order.
  expect(synced.output.trimEnd().split('\n').sort()).toEqual([
    'UCmariaaaaaaaaaaaaaaaaa1: 2 videos, newest 2026-12-22T10:00:00.000Z; from its feed',
    'UCpontoaltooooooooooooo2: 1 videos, newest 2026-12-23T10:00:00.000Z; from its feed',
    'UCtramanordestinaaaaaaa3: 1 videos, newest 2026-12-24T10:00:00.000Z; from its feed',
    'channels.json entry 0 ("@crochedamaria"): @crochedamaria is UCmariaaaaaaaaaaaaaaaaa1',
    'channels.json entry 1 ("https://www.youtube.com/@pontoalto/videos"): @pontoalto is UCpontoaltooooooooooooo2',
    'sync: 3 of 3 channels synced, 0 failed; videos/ written (3 channel(s) changed); feeds read: 3 (no quota); quota units used: 3 (1 per channels.list or playlistItems.list call)',
  ]);
  // One forHandle call a handle, none for the address that holds its id, one channels.list for
  // the three names: 3 units; the videos come from the feeds.
  expect(fake.requestsFor('channels').map((call) => call.query.get('forHandle'))).toEqual([
    '@crochedamaria',
    '@pontoalto',
    null,
  ]);
  expect(fake.requests).toHaveLength(3);
  expect(readFileSync(join(folder, 'channels.json'), 'utf8')).toContain('"@crochedamaria"');

  expect(await check()).toEqual({
    code: 0,
    output: `${folder}: good: 3 of 3 channels synced with 4 videos, 1 products, 1 decoration items\n`,
  });
  const exported = await runCommand(process.execPath, [
    'server/dist/src/cli/export.js',
    join(maker, 'site'),
    '--catalog',
    folder,
  ]);
  expect(exported.code, exported.output).toBe(0);
  expect(readFileSync(join(maker, 'site/media/decora/cesto.png'))).toEqual(
    readFileSync(join(root, 'src/assets/icon/favicon.png')),
  );

  // The maker's release build, its content server behind Caddy without --public-url.
  const appDir = join(maker, 'app');
  await run('npm', ['run', 'build', '--silent', '--', '--output-path', appDir], {
    PONTIVRA_CONTENT_URL: makerContent,
  });
  const upstream = await startServer(folder);
  const authority = await startCaddy(
    maker,
    `${appSite(makerApp, appDir)}
${makerContent} {
	tls internal
	import ${join(root, 'deploy/pontivra.caddy')}
}

${pictureHost} {
	tls internal
	header Content-Type image/svg+xml
	respond \`<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#a3386b"/></svg>\` 200
}
`,
    { PONTIVRA_UPSTREAM: upstream },
    `${makerContent}/healthz`,
    children,
  );
  const products = await get(`${makerContent}/getproducts`, readFileSync(authority, 'utf8'));
  expect(JSON.parse(products.body.toString('utf8'))).toMatchObject([
    { imageUrl: '/media/products/curso.png' },
  ]);

  const failed: string[] = [];
  const pictures: string[] = [];
  page.on('requestfailed', (request) => failed.push(request.url()));
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    if (response.request().resourceType() === 'image') pictures.push(response.url());
  });
  await page.goto(`${makerApp}/`);
  // Newest video first: the channel by its /channel/ address, then the two by handle.
  await expect(page.locator('app-channels li.channel')).toHaveText([
    /Trama Nordestina/,
    /Ponto Alto/,
    /Crochê da Maria/,
  ]);
  await expectPicturesDrawn(page, 3);
  await page.goto(`${makerApp}/products`);
  await expect(page.locator('app-products ion-item')).toHaveText([/Curso Crochê do Zero/]);
  await expectPicturesDrawn(page, 1);
  await page.locator('app-products ion-item').click();
  await expectPicturesDrawn(page, 1);
  await page.goto(`${makerApp}/decora`);
  await expect(page.locator('app-decora ion-item')).toHaveText([/Cesto Organizador/]);
  await expectPicturesDrawn(page, 1);
  await page.locator('app-decora ion-item').click();
  await expect(page.locator('app-deco ion-card')).toBeVisible();
  await expectPicturesDrawn(page, 1);

  expect(failed).toEqual([]);
  expect(new Set(pictures)).toEqual(
    new Set([
      `${pictureHost}/UCtramanordestinaaaaaaa3=s240`,
      `${pictureHost}/UCpontoaltooooooooooooo2=s240`,
      `${pictureHost}/UCmariaaaaaaaaaaaaaaaaa1=s240`,
      `${makerContent}/media/products/curso.png`,
      `${makerContent}/media/decora/cesto.png`,
    ]),
  );
});
