// npm run catalog:check [-- DIR | --catalog DIR]: names every problem of a catalog folder; exits
// with 1 when any is an error, so that scripts and CI can stop on it.

import { formatProblem, loadCatalog } from '../catalog.js';
import { catalogDirOf } from './environment.js';
import { print } from '../terminal.js';
import { EXIT, readCommandLine } from './args.js';
import { checkCommand, folderOf, maxFileMbOf } from './commands.js';

const { dir, maxFileMb } = readCommandLine(checkCommand, ({ values, positionals }) => ({
  dir: catalogDirOf(folderOf(positionals[0], values.catalog)),
  maxFileMb: maxFileMbOf(values['max-file-mb']),
}));
const load = await loadCatalog(dir, { maxFileMb, openPictures: true });
print(load.problems.map(formatProblem));

// Counted whole, though each file lists only its first problems.
const errors = load.errorCount;
const warnings = load.warningCount;
const also = warnings > 0 ? ` (${warnings} warning${warnings === 1 ? '' : 's'})` : '';
if (load.catalog && errors === 0) {
  const { channels, products, decora } = load.catalog;
  const videos = channels.reduce((sum, channel) => sum + (channel.items?.length ?? 0), 0);
  print(
    `${dir}: good${also}: ${channels.length} of ${load.listedChannels} channels synced ` +
      `with ${videos} videos, ${products.length} products, ${decora.length} decoration items`,
  );
} else {
  // Errors that stop only publishing (a missing picture) leave a running server serving.
  const what = load.catalog
    ? 'not ready to publish (a server serves it, with what is missing shown broken)'
    : 'not servable';
  print(`${dir}: ${errors} error${errors === 1 ? '' : 's'}${also}; ${what}`);
  process.exitCode = EXIT.problems;
}
