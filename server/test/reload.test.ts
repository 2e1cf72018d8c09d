import assert from 'node:assert/strict';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ReloadOutcome } from '../src/app.js';
import { watchCatalog } from '../src/watch.js';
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

test('a catalog folder swapped for another, or made anew, is still watched', async () => {
  const dir = await writeCatalog(goodCatalog());
  const next = await writeCatalog(goodCatalog());
  const outcomes: ReloadOutcome[] = [];
  const app = await buildServer({
    catalogDir: dir,
    watch: true,
    onReload: (o) => outcomes.push(o),
  });
  try {
    const first = await version(app);
    // The way a release is put in place: the old folder moved aside, the new one moved in.
    const files = goodCatalog();
    files['products.json'].reverse();
    await writeCatalogFile(next, 'products.json', files['products.json']);
    await rename(dir, `${dir}.old`);
    await rename(next, dir);
    await waitFor(async () => (await version(app)) !== first, 'the swapped-in version');
    assert.deepEqual(await productNames(app), ['Kit amigurumi', 'Curso de crochê para iniciantes']);

    // An edit of the new folder is seen too, which a watch of the old one never would.
    const second = await version(app);
    files['products.json'].pop();
    await writeCatalogFile(dir, 'products.json', files['products.json']);
    await waitFor(async () => (await version(app)) !== second, 'the edit in the new folder');
    assert.deepEqual(await productNames(app), ['Kit amigurumi']);

    // Removed and made again: the gap is a failed reload, the new folder is served.
    const third = await version(app);
    await rm(dir, { recursive: true });
    await waitFor(() => outcomes.some((outcome) => !outcome.ok), 'the reload of no folder');
    assert.equal(await version(app), third, 'the last good version stays');
    await writeCatalog(goodCatalog(), await mkdir(dir).then(() => dir));
    await waitFor(async () => (await version(app)) !== third, 'the folder made anew');
    assert.equal((await productNames(app)).length, 2);
  } finally {
    await app.close();
    await removeDirs(dir, `${dir}.old`, next);
  }
});

test('a steady stream of writes postpones a reload only so long', async () => {
  const dir = await writeCatalog(goodCatalog());
  let changes = 0;
  const watcher = watchCatalog(dir, () => changes++, assert.fail, {
    settleMs: 100,
    maxWaitMs: 500,
  });
  try {
    // A write every 30 ms for up to 3 s: never 100 ms of quiet, yet the change is reported.
    let writes = 0;
    while (changes === 0 && writes < 100) {
      await writeFile(path.join(dir, 'decora.json'), `[]${' '.repeat(writes % 2)}`);
      writes++;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    assert.ok(changes > 0, `no change reported during ${writes} writes`);
  } finally {
    watcher.close();
    await removeDirs(dir);
  }
});
