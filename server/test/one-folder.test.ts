// A load reads every file from the one folder it began with: a folder swapped for another while
// it reads (the way to change several files at once) never mixes files of the two.

import assert from 'node:assert/strict';
import { rename } from 'node:fs/promises';
import { after, test } from 'node:test';

import { loadCatalog } from '../src/catalog.js';
import { goodCatalog, removeDirs, writeCatalog } from './support/fixtures.js';

const dirs: string[] = [];
after(() => removeDirs(...dirs));

test('a folder swapped while a load reads it gives the whole of one folder', async () => {
  const dir = await writeCatalog(goodCatalog());
  const next = goodCatalog();
  next['channels.json'] = next['channels.json'].slice(0, 1);
  next['products.json'] = next['products.json'].slice(1);
  const nextDir = await writeCatalog(next);
  dirs.push(dir, nextDir, `${dir}.old`);
  let swapped = false;
  const load = await loadCatalog(dir, {
    // The widest window: the whole swap happens after the load began, before any file is read.
    afterFolderOpen: async () => {
      await rename(dir, `${dir}.old`);
      await rename(nextDir, dir);
      swapped = true;
    },
  });
  assert.ok(swapped && load.catalog);
  assert.deepEqual(
    [load.catalog.channels.length, load.catalog.products.length],
    [3, 2],
    'all from the folder the load began with',
  );
  const again = await loadCatalog(dir);
  assert.deepEqual([again.catalog?.channels.length, again.catalog?.products.length], [1, 1]);
});
