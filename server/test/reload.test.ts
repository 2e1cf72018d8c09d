import assert from 'node:assert/strict';
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { test } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import type { ReloadOutcome, ServerHooks } from '../src/http/server.js';
import { encodeCatalog } from '../src/versions/bodies.js';
import { loadCatalog } from '../src/catalog.js';
import {
  type PrepareRequest,
  type PreparedCatalog,
  prepareCatalog,
} from '../src/versions/prepare.js';
import { CatalogVersions, type ServedVersion } from '../src/versions/versions.js';
import { folderIdentity, watchCatalog } from '../src/versions/watch.js';
import {
  CHANNEL_A,
  goodCatalog,
  removeDirs,
  testServer,
  type Fixture,
  waitFor,
  writeCatalog,
  writeCatalogFile,
} from './support/fixtures.js';

/** A server watching a good catalog of its own, with every reload's outcome in order. */
async function watchedServer(options: Pick<ServerHooks, 'watchTiming'> = {}) {
  const dir = await writeCatalog(goodCatalog());
  const outcomes: ReloadOutcome[] = [];
  const app = await testServer({
    catalogDir: dir,
    watch: true,
    onReload: (o) => outcomes.push(o),
    ...options,
  });
  return { dir, app, outcomes };
}

/** Writes a whole catalog into `dir` at once, as nothing else can run meanwhile. */
function writeCatalogNow(dir: string, files: Fixture): void {
  for (const [name, content] of Object.entries(files)) {
    if (name !== 'media') writeFileSync(path.join(dir, name), JSON.stringify(content));
  }
}

async function version(app: FastifyInstance): Promise<string> {
  const body: { catalogVersion?: unknown } = JSON.parse((await app.inject('/healthz')).body);
  return String(body.catalogVersion);
}

async function productNames(app: FastifyInstance): Promise<string[]> {
  const body: { nome: string }[] = JSON.parse((await app.inject('/getproducts')).body);
  return body.map((product) => product.nome);
}

test('a changed catalog is served without a restart; a broken one keeps the last good', async () => {
  const { dir, app, outcomes } = await watchedServer();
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
  const { dir, app, outcomes } = await watchedServer();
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
  const { dir, app, outcomes } = await watchedServer();
  const next = await writeCatalog(goodCatalog());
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

test('a reload of a badly broken catalog never stops the server answering', async () => {
  const { dir, app, outcomes } = await watchedServer();
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    assert.ok(address && typeof address === 'object');
    // 10,000 products that each lack every member: a check that grew with the square of the
    // problems held the server for seconds here.
    await writeFile(
      path.join(dir, 'products.json'),
      JSON.stringify(Array.from({ length: 10_000 }, () => ({}))),
    );
    let longest = 0;
    let answered = 0;
    // Requests one after another until the reload has ended (at most 2,000 of them).
    while (outcomes.length === 0 && answered < 2000) {
      const started = performance.now();
      const status = await new Promise((resolve, reject) => {
        // A connection of its own each time, as a phone's first request.
        get({ host: '127.0.0.1', port: address.port, path: '/healthz', agent: false }, (response) =>
          response.resume().on('end', () => resolve(response.statusCode)),
        ).on('error', reject);
      });
      assert.equal(status, 200);
      longest = Math.max(longest, performance.now() - started);
      answered++;
    }
    assert.equal(outcomes[0]?.ok, false);
    // A bound far above a loopback request's time, far below what a blocked thread takes.
    assert.ok(longest < 1000, `a request waited ${Math.round(longest)} ms during the reload`);
  } finally {
    await app.close();
    await removeDirs(dir);
  }
});

/** About 11 MB of products: reading and checking them blocks a thread for a while. */
function manyProducts(): Fixture['products.json'] {
  return Array.from({ length: 50_000 }, (_, index) => ({
    nome: `Produto ${index}`,
    imageUrl: `https://img.example.com/${index}.png`,
    descricao: 'Fios, agulha e enchimento. '.repeat(4),
    link: `https://loja.example.com/${index}`,
  }));
}

test('the catalog is read, checked and encoded off the main thread', async () => {
  const files = goodCatalog();
  files['products.json'] = manyProducts();
  const dir = await writeCatalog(files);
  try {
    const longestBlock = async (work: () => Promise<unknown>): Promise<number> => {
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      await work();
      delay.disable();
      return delay.max / 1e6;
    };
    const inThread = await longestBlock(async () => {
      const load = await loadCatalog(dir);
      assert.ok(load.catalog);
      await encodeCatalog(load.catalog);
    });
    let prepared: PreparedCatalog | undefined;
    const offThread = await longestBlock(async () => {
      prepared = await prepareCatalog({ catalogDir: dir });
    });
    assert.ok(prepared?.ok);
    const products: unknown[] = JSON.parse(
      prepared.version.bodies['/getproducts'].forms.identity.toString('utf8'),
    );
    assert.equal(products.length, 50_000, 'the bodies arrive whole');
    assert.ok(
      offThread < inThread / 3,
      `the main thread was blocked ${Math.round(offThread)} ms (in this thread: ${Math.round(inThread)} ms)`,
    );
  } finally {
    await removeDirs(dir);
  }
});

test('a worker that runs out of memory fails that version, not the server', async () => {
  const files = goodCatalog();
  files['products.json'] = manyProducts();
  const dir = await writeCatalog(files);
  try {
    await assert.rejects(prepareCatalog({ catalogDir: dir, heapLimitMb: 8 }), {
      code: 'ERR_WORKER_OUT_OF_MEMORY',
    });
    assert.ok((await prepareCatalog({ catalogDir: dir })).ok, 'the next one is whole');
  } finally {
    await removeDirs(dir);
  }
});

test('a catalog reached through a link follows the link to its next release', async () => {
  const first = await writeCatalog(goodCatalog());
  const files = goodCatalog();
  files['products.json'].reverse();
  const second = await writeCatalog(files);
  const link = `${first}-current`;
  await symlink(first, link);
  const app = await testServer({ catalogDir: link, watch: true });
  try {
    const before = await version(app);
    // As a deployment switches releases: a new link renamed over the old one.
    await symlink(second, `${link}.next`);
    await rename(`${link}.next`, link);
    await waitFor(async () => (await version(app)) !== before, 'the next release');
    assert.deepEqual(await productNames(app), ['Kit amigurumi', 'Curso de crochê para iniciantes']);
  } finally {
    await app.close();
    await removeDirs(first, second, link);
  }
});

test('a change written while a reload runs is read by one more reload right after it', async () => {
  const dir = await writeCatalog(goodCatalog());
  // The first reload reads the folder, then waits until the test lets it finish: a change
  // written meanwhile is one it cannot have seen.
  let calls = 0;
  let hold: { held: () => void; release: Promise<void> } | null = null;
  const prepare = async (request: PrepareRequest): Promise<PreparedCatalog> => {
    calls++;
    const prepared = await prepareCatalog(request);
    const holding = hold;
    hold = null;
    if (holding) {
      holding.held();
      await holding.release;
    }
    return prepared;
  };
  const names = (version: ServedVersion): string[] =>
    JSON.parse(version.answers['/getproducts'].identity.body.toString('utf8')).map(
      (product: { nome: string }) => product.nome,
    );
  try {
    const versions = await CatalogVersions.open({ catalogDir: dir, prepare });
    const { log } = Fastify();
    const outcomes: ReloadOutcome[] = [];
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      hold = { held: resolve, release: new Promise((done) => (release = done)) };
    });

    const files = goodCatalog();
    files['products.json'].reverse();
    await writeCatalogFile(dir, 'products.json', files['products.json']);
    const reloads = versions.reload(log, (outcome) => outcomes.push(outcome));
    await held;
    files['products.json'].pop();
    await writeCatalogFile(dir, 'products.json', files['products.json']);
    // As the watcher would, once for each batch of events while the first reload runs.
    for (let i = 0; i < 5; i++) void versions.reload(log, (outcome) => outcomes.push(outcome));
    release();
    await reloads;

    assert.deepEqual(names(versions.current), ['Kit amigurumi'], 'the later change is served');
    assert.equal(calls, 3, 'the start, the held reload, and one more for all asked meanwhile');
    assert.deepEqual(
      outcomes.map((outcome) => outcome.ok && outcome.changed),
      [true, true],
    );
  } finally {
    await removeDirs(dir);
  }
});

test('a folder made anew with the old inode number is another folder', async (t) => {
  const dir = await writeCatalog(goodCatalog());
  try {
    const old = statSync(dir);
    rmSync(dir, { recursive: true });
    mkdirSync(dir);
    // ext4 gives a folder made at once in the old one's place its inode number (when nothing
    // watches the old one); only its birth tells them apart.
    const made = statSync(dir);
    t.diagnostic(`the same inode number: ${made.ino === old.ino}`);
    assert.notEqual(folderIdentity(made), folderIdentity(old), 'the folder made anew');
    const { dev, ino, birthtimeMs } = old;
    assert.notEqual(
      folderIdentity({ dev, ino, birthtimeMs: birthtimeMs + 1 }),
      folderIdentity(old),
      'the same number, born later',
    );
    assert.equal(folderIdentity({ dev, ino, birthtimeMs }), folderIdentity(old), 'the same folder');
    assert.equal(folderIdentity(null), 'gone');
  } finally {
    await removeDirs(dir);
  }
});

test('a folder removed and made again at once is watched anew', async (t) => {
  const { dir, app } = await watchedServer();
  try {
    const first = await version(app);
    const before = statSync(dir);
    const files = goodCatalog();
    files['products.json'].reverse();
    // In one go, so that no check sees the folder gone in between.
    rmSync(dir, { recursive: true });
    mkdirSync(dir);
    writeCatalogNow(dir, files);
    t.diagnostic(`the same inode number: ${statSync(dir).ino === before.ino}`);
    await waitFor(async () => (await version(app)) !== first, 'the folder made anew');

    // An edit of the new folder is seen only by a watch of the new folder.
    const second = await version(app);
    files['products.json'].pop();
    await writeCatalogFile(dir, 'products.json', files['products.json']);
    await waitFor(async () => (await version(app)) !== second, 'the edit in the new folder');
    assert.deepEqual(await productNames(app), ['Kit amigurumi']);
  } finally {
    await app.close();
    await removeDirs(dir);
  }
});

test('a folder swapped for another is seen at once by its rename, with no poll', async () => {
  // A poll so slow it never comes during the test: only the rename can tell.
  const { dir, app } = await watchedServer({ watchTiming: { pollMs: 600_000 } });
  const next = await writeCatalog(goodCatalog());
  try {
    const first = await version(app);
    const files = goodCatalog();
    files['products.json'].reverse();
    writeCatalogNow(next, files);
    renameSync(dir, `${dir}.old`);
    renameSync(next, dir);
    await waitFor(async () => (await version(app)) !== first, 'the swapped-in version');
    assert.deepEqual(await productNames(app), ['Kit amigurumi', 'Curso de crochê para iniciantes']);
  } finally {
    await app.close();
    await removeDirs(dir, `${dir}.old`, next);
  }
});
