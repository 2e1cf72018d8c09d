// node bench/export-media.mjs
//
// The export's copy of a large media/ tree against `cp -r` of the same tree: a catalog of
// BENCH_PICTURES small pictures (default 100,000, in folders of 1,000), exported into a fresh
// folder and copied with cp -r into another, in alternating rounds (BENCH_ROUNDS, default 3);
// the medians and their ratio, with the load average before and after.
//
// BENCH_SERVER_DIST: a built server's dist folder (default server/dist), to compare builds.

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(process.env.BENCH_SERVER_DIST ?? path.join(root, 'server', 'dist'));
const pictures = Number(process.env.BENCH_PICTURES ?? 100_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const { exportCatalog } = await import(pathToFileURL(path.join(dist, 'src', 'export.js')).href);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

const work = await mkdtemp(path.join(tmpdir(), 'pontivra-bench-export-'));
try {
  const catalogDir = path.join(work, 'catalog');
  await mkdir(catalogDir);
  for (const name of ['channels.json', 'products.json', 'decora.json']) {
    await writeFile(path.join(catalogDir, name), '[]');
  }
  for (let folder = 0; folder * 1000 < pictures; folder++) {
    const dir = path.join(catalogDir, 'media', `f${folder}`);
    await mkdir(dir, { recursive: true });
    const count = Math.min(1000, pictures - folder * 1000);
    await Promise.all(
      Array.from({ length: count }, (_, index) =>
        writeFile(
          path.join(dir, `p${index}.svg`),
          `<svg xmlns="http://www.w3.org/2000/svg" id="${folder}-${index}"/>`,
        ),
      ),
    );
  }
  console.log(`${pictures} pictures in ${catalogDir}; load average ${load()}`);
  const times = { export: [], cp: [] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? ['export', 'cp'] : ['cp', 'export'];
    for (const what of order) {
      const out = path.join(work, `${what}-${round}`);
      execFileSync('sync');
      const start = performance.now();
      if (what === 'export') await exportCatalog({ catalogDir, outDir: out });
      else execFileSync('cp', ['-r', path.join(catalogDir, 'media'), out]);
      times[what].push(performance.now() - start);
      await rm(out, { recursive: true, force: true });
    }
  }
  const exportMs = median(times.export);
  const cpMs = median(times.cp);
  console.log(`export: ${times.export.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s`);
  console.log(`cp -r:  ${times.cp.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s`);
  console.log(
    `medians: export ${(exportMs / 1000).toFixed(2)} s, cp -r ${(cpMs / 1000).toFixed(2)} s, ` +
      `ratio ${(exportMs / cpMs).toFixed(2)}; load average ${load()}`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
