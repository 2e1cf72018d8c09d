// npm run export -- DIR [--catalog DIR] [--public-url URL]

import { parseArgs } from 'node:util';

import { CatalogError, formatProblem } from '../catalog.js';
import { exportCatalog } from '../export.js';
import { callerPath, sampleCatalogDir } from '../paths.js';

const usage =
  'usage: npm run export -- DIR [--catalog CATALOG_DIR] [--public-url https://host]\n' +
  '  writes getchannels, getproducts and getdecora (with .gz and .br forms) and media/ to DIR';

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      catalog: { type: 'string' },
      'public-url': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
} catch (error) {
  console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
  process.exit(1);
}
const { values, positionals } = parsed;
const outName = positionals[0];
if (values.help || !outName || positionals.length > 1) {
  console.error(usage);
  process.exit(values.help ? 0 : 1);
}
const outDir = callerPath(outName);
const catalogDir = callerPath(
  values.catalog ?? process.env['PONTIVRA_CATALOG'] ?? sampleCatalogDir,
);
const publicUrl = values['public-url'];
if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
  console.error(`--public-url must be an http(s) address, not ${publicUrl}`);
  process.exit(1);
}

try {
  const result = await exportCatalog({ catalogDir, outDir, publicUrl });
  console.log(
    `exported catalog version ${result.catalogVersion} to ${outDir}: ${result.files.join(', ')}`,
  );
} catch (error) {
  if (error instanceof CatalogError) {
    console.error(`not exported: the catalog at ${error.dir} has problems:`);
    for (const problem of error.problems) console.error(formatProblem(problem));
  } else {
    console.error(`not exported: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.exit(1);
}
