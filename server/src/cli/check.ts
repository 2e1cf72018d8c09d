// npm run catalog:check [-- DIR | --catalog DIR] [--portuguese]: names every problem of a
// catalog folder; exits with 1 when any is an error, so that scripts and CI can stop on it. In
// English for technical users, unless the person's language is Portuguese or --portuguese asks:
// then each problem as the editor words it for the maker, with its line and what to do.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { type CatalogLoad, formatProblem, loadCatalog } from '../catalog.js';
import { type FileLines, formatForMaker } from '../catalog/wording.js';
import { arrayEntryLines } from '../json-text.js';
import { print } from '../terminal.js';
import { EXIT, readCommandLine } from './args.js';
import { checkCommand, folderOf, maxFileMbOf } from './commands.js';
import { catalogDirOf, speaksPortuguese } from './environment.js';

const { dir, maxFileMb, portuguese } = readCommandLine(checkCommand, ({ values, positionals }) => ({
  dir: catalogDirOf(folderOf(positionals[0], values.catalog)),
  maxFileMb: maxFileMbOf(values['max-file-mb']),
  portuguese: values.portuguese === true || speaksPortuguese(),
}));
const load = await loadCatalog(dir, { maxFileMb, openPictures: true });
// Counted whole, though each file lists only its first problems.
const errors = load.errorCount;
const warnings = load.warningCount;
const servable = load.catalog !== null && errors === 0;

if (portuguese) {
  const lines = await entryLines(dir, load);
  print(load.problems.map((problem) => formatForMaker(problem, lines)));
  const also = warnings > 0 ? ` (${warnings} ${warnings === 1 ? 'aviso' : 'avisos'})` : '';
  if (load.catalog && servable) {
    const { channels, products, decora } = load.catalog;
    print(
      `${dir}: catálogo bom${also}: ${channels.length} de ${load.listedChannels} canais ` +
        `sincronizados, ${products.length} cursos e produtos, ${decora.length} itens de decoração`,
    );
  } else {
    const what = load.catalog
      ? 'o servidor o mostra, com o que falta quebrado, mas ele ainda não pode ser publicado'
      : 'o servidor não o mostra (continua com a última versão boa)';
    print(`${dir}: ${errors} ${errors === 1 ? 'erro' : 'erros'}${also}; ${what}`);
  }
} else {
  print(load.problems.map(formatProblem));
  const also = warnings > 0 ? ` (${warnings} warning${warnings === 1 ? '' : 's'})` : '';
  if (load.catalog && servable) {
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
  }
}
if (!servable) process.exitCode = EXIT.problems;

/** The lines of the entries of each maker's file that a problem names by entry. */
async function entryLines(folder: string, { problems }: CatalogLoad): Promise<FileLines> {
  const lines: FileLines = {};
  const named = new Set(problems.filter((problem) => problem.entry).map(({ file }) => file));
  for (const file of ['channels.json', 'products.json', 'decora.json'] as const) {
    if (!named.has(file)) continue;
    try {
      lines[file] = arrayEntryLines(await readFile(path.join(folder, file), 'utf8'));
    } catch {
      // read by the check already; a file gone since is named without its lines
    }
  }
  return lines;
}
