// Where the repository's own folders are, found from this file (server/dist/src/paths.js once
// built), so that the commands work from any working directory.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const sampleCatalogDir = path.join(repoRoot, 'catalog');
export const builtAppDir = path.join(repoRoot, 'dist', 'app', 'browser');

/**
 * A folder named on the command line, resolved from where the person typed it: `npm run`
 * starts scripts in the package's folder and keeps the folder it was typed in as INIT_CWD.
 */
export function callerPath(name: string): string {
  const typedIn = process.env['npm_lifecycle_event'] ? process.env['INIT_CWD'] : undefined;
  return path.resolve(typedIn ?? process.cwd(), name);
}

/** The catalog folder a command works on: the one named, else PONTIVRA_CATALOG, else the sample. */
export function catalogDirOf(named: string | undefined): string {
  return callerPath(named ?? process.env['PONTIVRA_CATALOG'] ?? sampleCatalogDir);
}
