import assert from 'node:assert/strict';
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ReloadOutcome } from '../src/app.js';
import {
  CHANNEL_A,
  goodCatalog,
  removeDirs,
  waitFor,
  writeCatalog,
  writeCatalogFile,
} from './fixtures.js';

async function version(app: FastifyInstance): Promise<string> {
  const body: { catalogVersion?: unknown } = JSON.parse((await app.inject('/healthz')).body);
  return String(body.catalogVersion);
}

async function productNames(app: FastifyInstance): Promise<string[]> {
  const body: { nome: string }[] = JSON.parse((await app.inject('/getproducts')).body);
  return body.map((product) => product.nome);
}

test('a changed catalog is served without a restart; a broken one keeps the last good', async () => {
  const dir = await writeCatalog(goodCatalog());
  const outcomes: ReloadOutcome[] = [];
  const app = await buildServer({
    catalogDir: dir,
    watch: true,
    onReload: (o) => outcomes.push(o),
  });
  try {
    const first = await version(app);
    const firstEtag = (await app.inject('/getproducts')).headers['etag'];

    // A broken file, as an editor might leave it half-saved.
    await writeFile(path.join(dir, 'products.json'), '[{"nome": "Kit", ');
    await waitFor(() => outcomes.some((outcome) => !outcome.ok), 'the failed reload');
    const failed = outcomes.find((outcome) => !outcome.ok);
    assert.ok(failed && !failed.ok);
    assert.deepEqual(failed.problems, [
      'error: products.json, not valid JSON at line 1, column 18: the file ends too early',
    ]);
    assert.equal(await version(app), first);
    assert.deepEqual(await productNames(app), ['Curso de crochê para iniciantes', 'Kit amigurumi']);

    // A good change is picked up.
    const files = goodCatalog();
    files['products.json'].reverse();
    await writeCatalogFile(dir, 'products.json', files['products.json']);
    await waitFor(async () => (await version(app)) !== first, 'the new version');
    assert.deepEqual(await productNames(app), ['Kit amigurumi', 'Curso de crochê para iniciantes']);
    const response = await app.inject({
      url: '/getproducts',
      headers: { 'if-none-match': String(firstEtag) },
    });
    assert.equal(response.statusCode, 200, 'the old ETag no longer matches');

    // The sync's way of writing: a temporary file renamed over videos.json.
    const second = await version(app);
    files['videos.json'][CHANNEL_A]!.nome = 'Pontos Básicos e Avançados';
    const temp = path.join(dir, '.videos.json.123.abc.tmp');
    await writeFile(temp, JSON.stringify(files['videos.json']));
    await rename(temp, path.join(dir, 'videos.json'));
    await waitFor(async () => (await version(app)) !== second, 'the synced version');
    const channels: { nome: string }[] = JSON.parse((await app.inject('/getchannels')).body);
    assert.equal(channels[0]?.nome, 'Pontos Básicos e Avançados');
  } finally {
    await app.close();
    await removeDirs(dir);
  }
});

test('videos.json gone while its channels are served keeps the last good version', async () => {
  const dir = await writeCatalog(goodCatalog());
  const outcomes: ReloadOutcome[] = [];
  const app = await buildServer({
    catalogDir: dir,
    watch: true,
    onReload: (o) => outcomes.push(o),
  });
  try {
    const first = await version(app);
    const channels = (await app.inject('/getchannels')).body;
    assert.notEqual(JSON.parse(channels).length, 0);

    await rm(path.join(dir, 'videos.json'));
    await waitFor(() => outcomes.length > 0, 'the reload');
    assert.deepEqual(outcomes, [
      {
        ok: false,
        catalogVersion: first,
        problems: [
          'error: videos.json, missing, while the channels served come from it; the last good ' +
            'version stays (restart the server to serve the catalog without it)',
        ],
      },
    ]);
    assert.equal((await app.inject('/getchannels')).body, channels);
    assert.equal(await version(app), first);
  } finally {
    await app.close();
    await removeDirs(dir);
  }
});
