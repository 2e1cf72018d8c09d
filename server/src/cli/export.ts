// npm run export -- DIR [--catalog DIR] [--public-url URL]: the catalog as static files.

import { CatalogError, formatProblem } from '../catalog.js';
import { exportCatalog } from '../export.js';
import { callerPath, catalogDirOf } from '../paths.js';
import { EXIT, publicAddress, readCommandLine } from './args.js';
import { exportCommand } from './commands.js';

const { outDir, catalogDir, publicUrl } = readCommandLine(
  exportCommand,
  ({ values, positionals }) => {
    return {
      outDir: callerPath(positionals[0] ?? ''),
      catalogDir: catalogDirOf(values.catalog),
      publicUrl: publicAddress('--public-url', values['public-url']),
    };
  },
);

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
  process.exitCode = EXIT.problems;
}
