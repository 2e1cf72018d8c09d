// The export's folder: never the catalog or a place that holds it (links included), each file
// put in place by a rename, and what an earlier export published that the catalog no longer
// has removed, and nothing else.

import assert from 'node:assert/strict';
import { mkdir, open, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it, test } from 'node:test';

import { exportCatalog } from '../src/export/export.js';
import { ExportOnChange } from '../src/export/on-change.js';
import type { ReloadOutcome } from '../src/http/server.js';
import {
  goodCatalog,
  removeDirs,
  tempDir,
  testServer,
  waitFor,
  writeCatalog,
  writeCatalogFile,
} from './support/fixtures.js';

const dirs: string[] = [];
after(() => removeDirs(...dirs));

/** Every file under `dir`, by its path below it. */
async function filesUnder(dir: string): Promise<string[]> {
  // Links count as files here, since a directory entry for a link is not a directory. The result
  // is sorted because readdir promises no order.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

test('an output folder that is the catalog, inside it or holds it is refused, links included', async () => {
  const parent = await tempDir('holder');
  dirs.push(parent);
  const catalogDir = path.join(parent, 'catalog');
  await mkdir(catalogDir);
  await writeCatalog(goodCatalog(), catalogDir);
  // The links live outside parent, so making them does not change the listing that is compared
  // before and after.
  const links = await tempDir('links');
  dirs.push(links);
  await symlink(catalogDir, path.join(links, 'to-catalog'));
  await symlink(path.join(catalogDir, 'media'), path.join(links, 'to-media'));
  await symlink(parent, path.join(links, 'to-parent'));
  const before = await filesUnder(parent);
  // Each folder is paired with the reason expected for refusing it. links/to-media/new/site does
  // not exist yet, so resolving the full path would fail; the link has to be found through the
  // part of the path that does exist.
  const cases: [string, RegExp][] = [
    [catalogDir, /is the catalog/],
    [path.join(catalogDir, 'site'), /is inside the catalog/],
    [parent, /holds the catalog/],
    [path.join(links, 'to-catalog'), /is the catalog/],
    [path.join(links, 'to-media'), /is inside the catalog/],
    [path.join(links, 'to-media', 'new', 'site'), /is inside the catalog/],
    [path.join(links, 'to-parent'), /holds the catalog/],
  ];
  for (const [outDir, message] of cases) {
    await assert.rejects(exportCatalog({ catalogDir, outDir }), message, outDir);
  }
  // The refusal must come before any write: even an empty export file in parent would change this
  // list.
  assert.deepEqual(await filesUnder(parent), before, 'nothing written near the catalog');
});

test('a second export removes the pictures it published that the catalog no longer has', async () => {
  const files = goodCatalog();
  files.media = { ...files.media, 'old.svg': '<svg>old</svg>', 'sub/gone.svg': '<svg/>' };
  // The pictures are written by the loop below instead, as sub/gone.svg needs its folder made
  // first.
  const catalogDir = await writeCatalog({ ...files, media: undefined });
  await mkdir(path.join(catalogDir, 'media', 'sub'), { recursive: true });
  for (const [name, text] of Object.entries(files.media)) {
    await writeFile(path.join(catalogDir, 'media', name), text);
  }
  const outDir = await tempDir('export');
  dirs.push(catalogDir, outDir);
  // Files of the host's own, which the export never wrote.
  await writeFile(path.join(outDir, 'CNAME'), 'conteudo.example.com\n');
  await mkdir(path.join(outDir, 'media'));
  await writeFile(path.join(outDir, 'media', 'mine.svg'), '<svg>mine</svg>');

  const first = await exportCatalog({ catalogDir, outDir });
  // On the first export there is no earlier list, so mine.svg stays although the catalog does not
  // have it.
  assert.deepEqual(first.removed, []);
  assert.equal(await readFile(path.join(outDir, 'media', 'old.svg'), 'utf8'), '<svg>old</svg>');
  await rm(path.join(catalogDir, 'media', 'old.svg'));
  await rm(path.join(catalogDir, 'media', 'sub'), { recursive: true });

  const second = await exportCatalog({ catalogDir, outDir });
  // Removed files are named relative to the output folder, with forward slashes.
  assert.deepEqual(second.removed, ['media/old.svg', 'media/sub/gone.svg']);
  // These 20 files are 18 from the export and two of the host's own, CNAME and media/mine.svg.
  // Each of the three answers stands in plain, .br and .gz form.
  assert.deepEqual(await filesUnder(outDir), [
    '.pontivra-export.json',
    'CNAME',
    'README.txt',
    '_headers',
    'getchannels',
    'getchannels.br',
    'getchannels.gz',
    'getdecora',
    'getdecora.br',
    'getdecora.gz',
    'getproducts',
    'getproducts.br',
    'getproducts.gz',
    'media/aaaaaaaaaa1.svg',
    'media/aaaaaaaaaa2.svg',
    'media/avatar-a.svg',
    'media/bbbbbbbbbb1.svg',
    'media/deco-1.svg',
    'media/mine.svg',
    'media/product-1.svg',
  ]);
  // The same export again finds nothing more to remove, and adds no copy.
  const third = await exportCatalog({ catalogDir, outDir });
  assert.deepEqual(third.removed, []);
  assert.equal((await filesUnder(outDir)).length, 20);

  // A list someone edited names files through other paths: none of them is removed.
  const outside = path.join(path.dirname(outDir), `${path.basename(outDir)}-outside.txt`);
  await writeFile(outside, 'not the export’s');
  dirs.push(outside);
  // The entries lead to current files, to the host's own picture, to the file outside by a
  // relative and an absolute path, and to a name with a NUL byte, which file calls reject. As
  // plain text, x/../getchannels is not a name in the new export, so comparing names alone would
  // count it as dropped and delete the getchannels just written.
  await writeFile(
    path.join(outDir, '.pontivra-export.json'),
    JSON.stringify({
      files: [
        'x/../getchannels',
        './getproducts',
        'media//mine.svg',
        `../${path.basename(outside)}`,
        outside,
        'CNAME\u0000',
      ],
    }),
  );
  const tampered = await exportCatalog({ catalogDir, outDir });
  assert.deepEqual(tampered.removed, []);
  // The count is unchanged, so getchannels, getproducts, mine.svg and CNAME all survived the
  // edited list.
  assert.equal((await filesUnder(outDir)).length, 20);
  assert.equal(await readFile(outside, 'utf8'), 'not the export’s');
});

test('a re-export puts each file in place whole: a reader of the old one still reads it all', async () => {
  const files = goodCatalog();
  // 3 MiB, against 1 MiB for the new picture: writing over the file in place would cut it short
  // under the reader.
  const old = 'o'.repeat(3 << 20);
  files.media = { ...files.media, 'big.svg': old };
  const catalogDir = await writeCatalog(files);
  const outDir = await tempDir('export');
  dirs.push(catalogDir, outDir);
  await exportCatalog({ catalogDir, outDir });
  const published = path.join(outDir, 'media', 'big.svg');
  const oldInode = (await stat(published)).ino;
  // Opened before the second export and read after it. An open handle stays with the file it was
  // opened on, even once a rename has put another in its place.
  const reader = await open(published, 'r');
  try {
    await writeFile(path.join(catalogDir, 'media', 'big.svg'), 'n'.repeat(1 << 20));
    await exportCatalog({ catalogDir, outDir });
    // Copied aside and renamed: the old file was never cut or written over.
    assert.equal((await reader.readFile('utf8')) === old, true, 'the old picture is whole');
    // The old file is still held open, so its inode number cannot have been reused, and a
    // different number proves a new file.
    assert.notEqual((await stat(published)).ino, oldInode);
    assert.equal(await readFile(published, 'utf8'), 'n'.repeat(1 << 20));
    // A finished export must leave none of its temporary copies, which would otherwise be
    // published with the pictures.
    const left = (await readdir(path.join(outDir, 'media'))).filter((name) =>
      name.endsWith('.tmp'),
    );
    assert.deepEqual(left, []);
  } finally {
    await reader.close();
  }
});

describe('--export-to', () => {
  it('exports a version served while an export runs once that export is done', async () => {
    const catalogDir = await writeCatalog(goodCatalog());
    const outDir = await tempDir('export-on-change');
    dirs.push(catalogDir, outDir);
    // Both are replaced at once by the two promises below, whose executors run synchronously, so
    // the real functions are in place before the exporter exists.
    let holding = (): void => undefined;
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (holding = resolve));
    let hold: Promise<void> | null = new Promise<void>((resolve) => (release = resolve));
    const exporter = new ExportOnChange({
      catalogDir,
      outDir,
      log: () => undefined,
      // Reports that a copy is about to start, then waits while hold is a pending promise. Once
      // hold is null the await passes straight through, so the second export is not held.
      beforeCopy: async () => {
        holding();
        await hold;
      },
    });
    try {
      // The first export held at its first picture, the catalog changed meanwhile.
      const first = exporter.run();
      // The change must wait for this point: the first export has then already begun, and the new
      // product name has to come from the run asked for afterwards.
      await held;
      const changed = goodCatalog();
      changed['products.json'][0]!.nome = 'Mudado durante a exportação';
      await writeCatalogFile(catalogDir, 'products.json', changed['products.json']);
      // Asked for while the first is still held, so it cannot be answered by the work already
      // under way.
      const again = exporter.run();
      hold = null;
      release();
      await Promise.all([first, again]);
      const products = JSON.parse(await readFile(path.join(outDir, 'getproducts'), 'utf8'));
      assert.equal(products[0]?.nome, 'Mudado durante a exportação');
    } finally {
      // If a step above throws, the first export is still held and settled() would wait without
      // end; releasing twice does no harm.
      release();
      await exporter.settled();
    }
  });

  it('exports nothing for a reload that changes no answer', async () => {
    const catalogDir = await writeCatalog(goodCatalog());
    const outDir = await tempDir('export-on-reload');
    const stateDir = await tempDir('export-on-reload-state');
    dirs.push(catalogDir, outDir, stateDir);
    const reloads: ReloadOutcome[] = [];
    const app = await testServer({
      catalogDir,
      stateDir,
      exportTo: outDir,
      onReload: (outcome) => reloads.push(outcome),
      watchTiming: { settleMs: 20, maxWaitMs: 100, pollMs: 100 },
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const exported = path.join(outDir, 'getproducts');
      // A missing file makes stat reject, which is turned into false so that the polling goes on.
      await waitFor(
        () =>
          stat(exported).then(
            () => true,
            () => false,
          ),
        'the first export',
      );
      // getproducts can appear before the rest of the export is done, so its inode is noted only
      // when the exporter is at rest.
      await app.exporter?.settled();
      // Each export renames a new file into place, so an unchanged inode shows that none took
      // place; the content could not tell, being the same either way.
      const before = (await stat(exported)).ino;
      // The same records written anew, in another layout: the same answers.
      const products = goodCatalog()['products.json'];
      await writeFile(path.join(catalogDir, 'products.json'), JSON.stringify(products));
      // The file on disk did change, so the reload itself must happen; it is the answers that stay
      // the same.
      await waitFor(() => reloads.length === 1, 'the reload');
      assert.deepEqual(
        reloads[0] && { ok: reloads[0].ok, changed: 'changed' in reloads[0] && reloads[0].changed },
        { ok: true, changed: false },
      );
      // Gives an export started by this reload time to finish, so that it would show in the inode.
      await app.exporter?.settled();
      assert.equal((await stat(exported)).ino, before, 'exported again');
      // A change that does change an answer is exported.
      products[0]!.nome = 'Outro nome';
      // The counterpart to the check above: without it, an exporter that had stopped working would
      // pass this test too.
      await writeFile(path.join(catalogDir, 'products.json'), JSON.stringify(products));
      await waitFor(
        async () => (await readFile(exported, 'utf8')).includes('Outro nome'),
        'the new export',
      );
    } finally {
      await app.close();
    }
  });
});
