import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { CatalogError } from '../src/catalog.js';
import { copyMedia, exportCatalog } from '../src/export/export.js';
import { repoRoot } from '../src/paths.js';
import { goodCatalog, removeDirs, tempDir, testServer, writeCatalog } from './support/fixtures.js';

/**
 * Rejects on a nonzero exit with an error that carries code, stdout and stderr. The node helper
 * further down turns that rejection into an ordinary result, so tests read a failed run the same
 * way as one with code 0.
 */
const run = promisify(execFile);
const dirs: string[] = [];
after(() => removeDirs(...dirs));

test('export writes the endpoints, their compressed forms, the pictures and the headers', async () => {
  const catalogDir = await writeCatalog(goodCatalog());
  const outDir = path.join(await tempDir('export'), 'site');
  dirs.push(catalogDir, path.dirname(outDir));
  const result = await exportCatalog({ catalogDir, outDir });

  const app = await testServer({ catalogDir, watch: false });
  for (const name of ['getchannels', 'getproducts', 'getdecora']) {
    const body = await readFile(path.join(outDir, name));
    assert.deepEqual(body, (await app.inject(`/${name}`)).rawPayload, `${name} as served`);
    assert.deepEqual(gunzipSync(await readFile(path.join(outDir, `${name}.gz`))), body);
    assert.deepEqual(brotliDecompressSync(await readFile(path.join(outDir, `${name}.br`))), body);
  }
  const health: { catalogVersion?: unknown } = JSON.parse((await app.inject('/healthz')).body);
  assert.equal(result.catalogVersion, health.catalogVersion);
  await app.close();

  assert.deepEqual(
    (await readdir(path.join(outDir, 'media'))).sort(),
    Object.keys(goodCatalog().media).sort(),
  );
  // Whole: a host applies every line of it, so a header lost or changed is a fault.
  assert.equal(
    await readFile(path.join(outDir, '_headers'), 'utf8'),
    [
      '/getchannels',
      '  Content-Type: application/json; charset=utf-8',
      '  Access-Control-Allow-Origin: *',
      '  Cache-Control: public, max-age=0, must-revalidate, s-maxage=60',
      '  Vary: Accept-Encoding',
      '  X-Content-Type-Options: nosniff',
      '',
      '/getproducts',
      '  Content-Type: application/json; charset=utf-8',
      '  Access-Control-Allow-Origin: *',
      '  Cache-Control: public, max-age=0, must-revalidate, s-maxage=60',
      '  Vary: Accept-Encoding',
      '  X-Content-Type-Options: nosniff',
      '',
      '/getdecora',
      '  Content-Type: application/json; charset=utf-8',
      '  Access-Control-Allow-Origin: *',
      '  Cache-Control: public, max-age=0, must-revalidate, s-maxage=60',
      '  Vary: Accept-Encoding',
      '  X-Content-Type-Options: nosniff',
      '',
      '/media/*',
      "  Content-Security-Policy: default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; sandbox",
      '  Cache-Control: public, max-age=300',
      '  X-Content-Type-Options: nosniff',
      '',
    ].join('\n'),
  );
  assert.match(await readFile(path.join(outDir, 'README.txt'), 'utf8'), /gzip_static on;/);
  const left = (await readdir(outDir)).filter((name) => name.endsWith('.tmp'));
  assert.deepEqual(left, [], 'no temporary files left behind');
});

test('export with a public address makes the /media/ pictures absolute', async () => {
  const catalogDir = await writeCatalog(goodCatalog());
  const outDir = await tempDir('export');
  dirs.push(catalogDir, outDir);
  await exportCatalog({ catalogDir, outDir, publicUrl: 'https://cdn.example.com' });
  const products: { imageUrl: string }[] = JSON.parse(
    await readFile(path.join(outDir, 'getproducts'), 'utf8'),
  );
  // Only the /media/ picture gets the public address in front; the second product already has a
  // full address on another host and must stay as it is.
  assert.deepEqual(
    products.map((product) => product.imageUrl),
    ['https://cdn.example.com/media/product-1.svg', 'https://img.example.com/kit.png'],
  );
});

test('export refuses a bad catalog and writes nothing', async () => {
  const files = goodCatalog();
  // A single missing picture address makes the whole catalog unfit for export.
  files['decora.json'][0]!.featuredImageUrl = null;
  const catalogDir = await writeCatalog(files);
  const outDir = await tempDir('export');
  dirs.push(catalogDir, outDir);
  await assert.rejects(exportCatalog({ catalogDir, outDir }), CatalogError);
  // The folder existed and is still empty, so the checks have to finish before the first file is
  // written.
  assert.deepEqual(await readdir(outDir), []);
  // This catalog is still the bad one, yet the error is about the folder: where the output goes is
  // judged before the content of the catalog.
  await assert.rejects(exportCatalog({ catalogDir, outDir: catalogDir }), /apart from the catalog/);
});

test('export refuses a catalog with links in media/, and copies only files really there', async () => {
  const catalogDir = await writeCatalog(goodCatalog());
  const outside = await tempDir('outside');
  const outDir = await tempDir('export');
  dirs.push(catalogDir, outside, outDir);
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  // The link is named like a picture, so its ending alone gives no reason to refuse it.
  await symlink(path.join(outside, 'secret.txt'), path.join(catalogDir, 'media', 'secret.svg'));
  // The asserts inside report which part differs; the callback must still return true for
  // assert.rejects to accept the error.
  await assert.rejects(exportCatalog({ catalogDir, outDir }), (error: unknown) => {
    assert.ok(error instanceof CatalogError);
    assert.match(error.message, /media\/secret\.svg, is a symbolic link/);
    return true;
  });
  assert.deepEqual(await readdir(outDir), []);

  // A link made after the check (or a linked folder) is not followed by the copy either.
  await symlink(outside, path.join(catalogDir, 'media', 'repo'));
  const mediaOut = path.join(outDir, 'media');
  // Called directly, because exportCatalog would stop at its check and never reach the copy. Both
  // links are missing from the returned names and, below, from the folder.
  assert.deepEqual(await copyMedia(catalogDir, mediaOut), Object.keys(goodCatalog().media).sort());
  assert.deepEqual((await readdir(mediaOut)).sort(), Object.keys(goodCatalog().media).sort());
});

test('export refuses a deeply nested catalog by its file and entry', async () => {
  const files = goodCatalog();
  // Drops the closing brace so that one more key can be added as plain text. The 200,000 nested
  // arrays are written with repeat, since JSON.stringify would run out of stack on a real value
  // that deep.
  const product = JSON.stringify(files['products.json'][0]).slice(0, -1);
  const catalogDir = await writeCatalog({
    ...files,
    'products.json': `[${product}, "extra": ${'['.repeat(200_000)}${']'.repeat(200_000)}}]`,
  });
  const outDir = await tempDir('export');
  dirs.push(catalogDir, outDir);
  // The path in the message follows the nesting, one .0 for each array entered, and has to be an
  // ordinary refusal that names the entry, not a stack overflow.
  await assert.rejects(
    exportCatalog({ catalogDir, outDir }),
    /products\.json, entry 0 \("Curso de crochê para iniciantes"\), extra(\.0)+: nested more than 32 levels deep/,
  );
  assert.deepEqual(await readdir(outDir), []);
});

// The commands as a person runs them: exit codes and what they print.
const node = (script: string, args: string[], env: Record<string, string> = {}) =>
  run(process.execPath, [path.join(repoRoot, 'server/dist/src', script), ...args], {
    env: { ...process.env, ...env },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );

test('catalog:check exits 0 with a summary, or 1 naming each problem', async () => {
  const good = await writeCatalog(goodCatalog());
  const files = goodCatalog();
  files['products.json'][1]!.link = 'loja.example.com/kit';
  // The good catalog has three channels, so this one is entry 3, counted from 0.
  files['channels.json'].push({ channelId: 'UCbad' });
  const bad = await writeCatalog(files);
  dirs.push(good, bad);

  const passed = await node('cli/check.js', [good]);
  assert.equal(passed.code, 0);
  assert.equal(
    passed.stdout,
    `${good}: good: 3 of 3 channels synced with 3 videos, 2 products, 2 decoration items\n`,
  );
  const failed = await node('cli/check.js', [bad]);
  assert.equal(failed.code, 1);
  // Both files are reported in one run: an error in channels.json does not keep products.json from
  // being checked.
  assert.deepEqual(failed.stdout.trim().split('\n'), [
    'error: channels.json, entry 3 ("UCbad"), channelId: "UCbad" is not a YouTube channel id (UC and 22 letters, digits, - or _)',
    'error: products.json, entry 1 ("Kit amigurumi"), link: must be a full http(s) address, not "loja.example.com/kit"',
    `${bad}: 2 errors; not servable`,
  ]);
});

test('catalog:check lists the first problems of a file and counts all of them', async () => {
  const files = goodCatalog();
  const dir = await writeCatalog({
    ...files,
    'products.json': Array.from({ length: 200 }, () => ({})),
  });
  dirs.push(dir);
  // Each of the 200 empty products gives 4 errors, 800 together. The first 100 are listed and the
  // other 700 are only counted.
  const failed = await node('cli/check.js', [dir]);
  assert.equal(failed.code, 1);
  const lines = failed.stdout.trim().split('\n');
  assert.deepEqual(lines.slice(-2), [
    'error: products.json, and 700 errors more, not listed; fix the ones above and check again',
    `${dir}: 800 errors; not servable`,
  ]);
  // 100 listed errors, the line for the 700 others, and the summary.
  assert.equal(lines.length, 102);
});

test('the commands take relative folders from where npm run was typed, not the repository', async () => {
  const good = await writeCatalog(goodCatalog());
  // Folders are passed by their last name alone, which leads to the catalog from this folder but
  // not from the repository, where the child process really runs.
  const callerDir = path.dirname(good);
  const outName = `${path.basename(good)}-site`;
  dirs.push(good, path.join(callerDir, outName));
  // npm runs a script in the package's folder and says where it was typed in INIT_CWD.
  const fromNpm = (script: string, event: string, args: string[]) =>
    run(process.execPath, [path.join(repoRoot, 'server/dist/src', script), ...args], {
      cwd: repoRoot,
      env: { ...process.env, INIT_CWD: callerDir, npm_lifecycle_event: event },
    });

  // The summary names the full path, which shows what the relative name was resolved against. A
  // nonzero exit would reject here and end the test.
  const checked = await fromNpm('cli/check.js', 'catalog:check', [path.basename(good)]);
  assert.match(checked.stdout, new RegExp(`^${good}: good`));
  // Both the output folder and the value of --catalog have to be resolved this way.
  await fromNpm('cli/export.js', 'export', [outName, '--catalog', path.basename(good)]);
  assert.ok((await readdir(path.join(callerDir, outName))).includes('getchannels'));

  // The server runs until stopped: read what it prints once it listens, then stop it.
  const server = spawn(
    process.execPath,
    [path.join(repoRoot, 'server/dist/src/main.js'), '--catalog', path.basename(good)],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        INIT_CWD: callerDir,
        npm_lifecycle_event: 'serve',
        PONTIVRA_APP: 'no-build',
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
      },
    },
  );
  let printed = '';
  try {
    // Output can arrive cut at any point, so the chunks are joined before the search. The address
    // line marks a server that is listening; PORT 0 lets the system pick a free port, so the
    // number cannot be known beforehand.
    printed = await new Promise<string>((resolve, reject) => {
      let text = '';
      server.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('Pontivra: http://')) resolve(text);
      });
      // A server that ends early fails the test at once with what it printed. The exit caused by
      // kill comes after the promise has settled and changes nothing.
      server.once('exit', (code) => reject(new Error(`the server ended (${code}): ${text}`)));
    });
  } finally {
    // Runs on failure too, since a server left running would outlive the test.
    server.kill();
  }
  // The app folder from PONTIVRA_APP is relative as well and follows the same rule. Just the first
  // two lines are compared, as the address line holds the chosen port.
  assert.deepEqual(printed.split('\n').slice(0, 2), [
    `Pontivra: no app build at ${path.join(callerDir, 'no-build')} (npm run build:sample); serving the API only`,
    `Pontivra: catalog ${good}`,
  ]);
});

test('the server refuses to start on a bad catalog and says why', async () => {
  const files = goodCatalog();
  delete files['products.json'][0]!.link;
  const bad = await writeCatalog(files);
  dirs.push(bad);
  const result = await node('main.js', ['--catalog', bad, '--app', bad], { PORT: '0' });
  assert.equal(result.code, 1);
  // The message also names the folder where an earlier good version would be kept: a hidden
  // sibling of the catalog, so /tmp/cat would give /tmp/.cat.state. This catalog was never served,
  // so there is nothing to fall back on and the server exits with 1.
  assert.deepEqual(result.stderr.trim().split('\n'), [
    `Pontivra: the catalog at ${bad} does not pass its checks, and no version served before is kept in ${path.join(path.dirname(bad), `.${path.basename(bad)}.state`)}:`,
    'error: products.json, entry 0 ("Curso de crochê para iniciantes"), link: missing',
  ]);
});
