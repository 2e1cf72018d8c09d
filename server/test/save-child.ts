// A process that saves products.json through the editor's store until it is killed: `hold`
// stops at the rename of its first save (and says so), `loop` saves again and again, unchecked,
// each save told on stdout once it is in place.

import { CatalogStore } from '../src/admin/store.js';

const [catalogDir, mode] = process.argv.slice(2);
if (!catalogDir || (mode !== 'hold' && mode !== 'loop')) {
  console.error('usage: save-child.js CATALOG_DIR hold|loop');
  process.exit(2);
}

const store = new CatalogStore(catalogDir, {
  // In a loop the time goes to writing, where a kill is to fall, not to checking.
  check: mode === 'loop' ? async () => [] : undefined,
  rename:
    mode === 'hold'
      ? async () => {
          process.stdout.write('renaming\n');
          await new Promise((resolve) => setTimeout(resolve, 60_000));
        }
      : undefined,
});

for (let round = 0; round < 10_000; round++) {
  const { version } = await store.read('products.json');
  const result = await store.save('products.json', version, (entries) =>
    entries.map((entry) => ({ ...(entry as object), nome: `Produto da rodada ${round}` })),
  );
  if (!result.ok) throw new Error(`save ${round} refused: ${JSON.stringify(result)}`);
  process.stdout.write(`saved ${round}\n`);
}
