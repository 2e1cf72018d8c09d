// npm run export -- DIR [--catalog DIR] [--public-url URL] [--full-records]: the catalog as
// static files.

import { CatalogError, formatProblem } from '../catalog.js';
import { exportCatalog } from '../export/export.js';
import { callerPath, catalogDirOf, fullRecordsOf } from './environment.js';
import { print, printError } from '../terminal.js';
import { EXIT, publicAddress, readCommandLine } from './args.js';
import { exportCommand, maxFileMbOf } from './commands.js';

/**
 * Read outside the try below, so a bad flag is not reported as a failed export.
 */
const { outDir, catalogDir, publicUrl, fullRecords, maxFileMb } = readCommandLine(
  exportCommand,
  ({ values, positionals }) => {
    return {
      outDir: callerPath(positionals[0] ?? ''),
      catalogDir: catalogDirOf(values.catalog),
      publicUrl: publicAddress('--public-url', values['public-url']),
      fullRecords: fullRecordsOf(values['full-records']),
      maxFileMb: maxFileMbOf(values['max-file-mb']),
    };
  },
);

try {
  // The folders and the catalog are checked before anything is written, so a refused catalog
  // leaves the last export as it was.
  const result = await exportCatalog({ catalogDir, outDir, publicUrl, fullRecords, maxFileMb });
  // All pictures show as one `media/` entry, but removals count file by file: two dropped pictures
  // print `removed 2`.
  print(
    `exported catalog version ${result.catalogVersion} to ${outDir}: ${result.files.join(', ')}` +
      (result.removed.length > 0
        ? `; removed ${result.removed.length} no longer in the catalog`
        : ''),
  );
} catch (error) {
  // Only a catalog that fails its checks carries a list of problems; an export folder overlapping
  // the catalog, say, has just a message.
  if (error instanceof CatalogError) {
    printError(
      `not exported: the catalog at ${error.dir} has problems:`,
      error.problems.map(formatProblem),
    );
  } else {
    printError(`not exported: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Set rather than exiting at once, so output still being written can finish.
  process.exitCode = EXIT.problems;
}
