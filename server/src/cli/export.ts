// npm run export -- DIR [--catalog DIR] [--public-url URL]: the catalog as static files.

import { CatalogError, formatProblem } from '../catalog.js';
import { exportCatalog } from '../export.js';
import { callerPath, catalogDirOf } from '../paths.js';
import { EXIT, readCommandLine, UsageError } from './args.js';
import { exportCommand, maxFileMbOf } from './commands.js';

const { outDir, catalogDir, publicUrl, maxFileMb } = readCommandLine(
  exportCommand,
  ({ values, positionals }) => {
    const publicUrl = values['public-url'];
    if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
      throw new UsageError(`--public-url must be an http(s) address, not ${publicUrl}`);
    }
    return {
      outDir: callerPath(positionals[0] ?? ''),
      catalogDir: catalogDirOf(values.catalog),
      publicUrl,
      maxFileMb: maxFileMbOf(values['max-file-mb']),
    };
  },
);

try {
  const result = await exportCatalog({ catalogDir, outDir, publicUrl, maxFileMb });
  console.log(
    `exported catalog version ${result.catalogVersion} to ${outDir}: ${result.files.join(', ')}` +
      (result.removed.length > 0
        ? `; removed ${result.removed.length} no longer in the catalog`
        : ''),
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
