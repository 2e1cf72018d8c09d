// What a catalog file too large to read does: it is refused before it is parsed, by the server
// (which goes on serving the last good version) and by catalog:check (exit 1), and a reload
// that runs out of memory fails that version only.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';

import type { ReloadOutcome } from '../src/http/server.js';
import { repoRoot } from '../src/paths.js';
import { goodCatalog, removeDirs, testServer, waitFor, writeCatalog } from './support/fixtures.js';

/**
 * Each test pushes its directory as soon as it has written it, so the directory is removed even if
 * a later assertion throws.
 */
const dirs: string[] = [];
after(() => removeDirs(...dirs));

/** Writes `[n, n, …]` of `count` numbers to `file`, in pieces. */
async function writeNumbers(file: string, count: number, number = '1'): Promise<void> {
  // The text goes out in pieces of 1,048,576 numbers, so memory holds a few megabytes rather than
  // the whole file.
  const out = createWriteStream(file);
  const piece = `${number},`.repeat(1 << 20);
  out.write('[');
  // This loop writes all numbers but the last, each with its comma; the last goes out with the
  // bracket, since JSON allows no trailing comma. For a count of 16,000,000, 15,999,999 remain: 15
  // full pieces, then one of 271,359.
  for (let left = count - 1; left > 0; left -= 1 << 20) {
    const chunk = left >= 1 << 20 ? piece : `${number},`.repeat(left);
    // A false return means the stream's buffer is full. Without the wait for drain, the pieces
    // would pile up in memory faster than the disk takes them.
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end(`${number}]`);
  // Callers rename or read the file next, so the function returns only after the stream has handed
  // over its last bytes.
  await once(out, 'finish');
}

async function getProducts(origin: string): Promise<{ status: number; names: string[] }> {
  const response = await fetch(`${origin}/getproducts`);
  const body = (await response.json()) as { nome: string }[];
  return { status: response.status, names: body.map((product) => product.nome) };
}

/**
 * These are the product names of goodCatalog() in served order; a change to that fixture has to be
 * made here too.
 */
const GOOD_NAMES = ['Curso de crochê para iniciantes', 'Kit amigurumi'];

// The file is 280,000,001 bytes: two for each number and one for the opening bracket. Divided by
// 1,048,576 that is 267.03, hence the 267 MB in the messages against the limit of 256.
test('a 280 MB products.json is refused unread: the server serves on, catalog:check exits 1', async () => {
  const dir = await writeCatalog(goodCatalog());
  dirs.push(dir);
  const outcomes: ReloadOutcome[] = [];
  const app = await testServer({ catalogDir: dir, onReload: (o) => outcomes.push(o) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  const origin = `http://127.0.0.1:${address.port}`;
  try {
    // 140 million numbers: more entries than the engine's parser survives in one array.
    // Written aside and renamed into place, so the server sees it once, whole.
    await writeNumbers(path.join(dir, 'products.json.part'), 140_000_000);
    await rename(path.join(dir, 'products.json.part'), path.join(dir, 'products.json'));
    await waitFor(() => outcomes.length > 0, 'the reload', 30_000);
    // The version is copied from the outcome itself, so its value is not tested. The rest is,
    // including that there was exactly one reload.
    assert.deepEqual(outcomes, [
      {
        ok: false,
        catalogVersion: outcomes[0]?.catalogVersion,
        problems: [
          'error: products.json, is 267 MB, over the limit of 256 MB for one catalog file; ' +
            'not read (--max-file-mb raises the limit)',
        ],
      },
    ]);
    assert.deepEqual(await getProducts(origin), { status: 200, names: GOOD_NAMES });

    // The promisified execFile rejects on a non-zero exit, with code and stdout on the error. Both
    // endings are brought to one shape, so an unexpected success fails on the code below instead
    // of throwing here.
    const check = await promisify(execFile)(
      process.execPath,
      [path.join(repoRoot, 'server/dist/src/cli/check.js'), dir],
      { encoding: 'utf8' },
    ).then(
      () => ({ code: 0, stdout: '' }),
      (error: { code: number; stdout: string }) => error,
    );
    assert.equal(check.code, 1);
    assert.match(
      check.stdout,
      /^error: products\.json, is 267 MB, over the limit of 256 MB for one catalog file/m,
    );
  } finally {
    await app.close();
  }
});

// The array counts as a value beside its 16,000,000 entries, which puts the file exactly one over
// the limit. The folder is passed with --catalog here and as a bare argument in the test above, so
// both forms are exercised.
test('a file under the size limit with more values than a catalog holds is refused unparsed', async () => {
  const dir = await writeCatalog(goodCatalog());
  dirs.push(dir);
  // 16,000,001 values in 32 MB: within the size limit, over the count.
  await writeNumbers(path.join(dir, 'decora.json'), 16_000_000, '0');
  const check = await promisify(execFile)(
    process.execPath,
    [path.join(repoRoot, 'server/dist/src/cli/check.js'), '--catalog', dir],
    { encoding: 'utf8' },
  ).then(
    () => ({ code: 0, stdout: '' }),
    (error: { code: number; stdout: string }) => error,
  );
  assert.equal(check.code, 1);
  assert.match(
    check.stdout,
    /^error: decora\.json, holds more than 16,000,000 values \(arrays, objects and their entries\); not parsed/m,
  );
});

test('--max-file-mb sets the limit, and a reload that runs out of memory fails that version only', async () => {
  const dir = await writeCatalog(goodCatalog());
  dirs.push(dir);
  const outcomes: ReloadOutcome[] = [];
  const app = await testServer({
    catalogDir: dir,
    maxFileMb: 4,
    // Enough for a small catalog, too small on purpose for the 3.5 MB of products below.
    workerHeapMb: 16,
    onReload: (o) => outcomes.push(o),
  });
  try {
    // A product takes about 140 bytes. 40,000 of them pass 5 MB and are stopped by the 4 MB limit;
    // 25,000 stay under it, so they get as far as the worker and its small heap.
    const products = (count: number) =>
      JSON.stringify(
        Array.from({ length: count }, (_, index) => ({
          nome: `Produto ${index}`,
          imageUrl: `https://img.example.com/${index}.png`,
          descricao: 'Fios e agulha.',
          link: `https://loja.example.com/${index}`,
        })),
      );
    await writeFile(path.join(dir, 'products.json'), products(40_000));
    await waitFor(() => outcomes.length > 0, 'the first reload', 30_000);
    // If the reload had succeeded, the expression would give "false", which fails the match and
    // shows up in the message.
    assert.match(
      String(outcomes[0] && !outcomes[0].ok && outcomes[0].problems[0]),
      /^error: products\.json, is 5\.\d MB, over the limit of 4 MB for one catalog file/,
    );
    await writeFile(path.join(dir, 'products.json'), products(25_000));
    await waitFor(() => outcomes.length > 1, 'the second reload', 30_000);
    assert.deepEqual(outcomes[1] && !outcomes[1].ok && outcomes[1].problems, [
      'error: the catalog check ran out of memory (its worker may use 16 MB); this version is not served',
    ]);
    // inject answers without a listening port. The old names prove that the main process outlived
    // its worker and kept the first catalog.
    assert.deepEqual(
      (JSON.parse((await app.inject('/getproducts')).body) as { nome: string }[]).map(
        (product) => product.nome,
      ),
      GOOD_NAMES,
    );
  } finally {
    await app.close();
  }
});
