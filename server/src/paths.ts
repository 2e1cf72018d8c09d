// Where the repository's own folders are, found from this file (server/dist/src/paths.js once
// built), so that the commands work from any working directory.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const sampleCatalogDir = path.join(repoRoot, 'catalog');
export const builtAppDir = path.join(repoRoot, 'dist', 'app', 'browser');
