// The server's layers, checked by `npm run lint` (dependency-cruiser): an import runs from a
// layer to one below it or within its own, never up, and no module depends on itself through
// others, types included. From the bottom:
//   base      escape, terminal, files, json-text, coalesce, paths, policies
//   catalog   catalog/ and catalog.ts: the records, reading and checking a folder
//   parts     versions/ (catalog versions), youtube/, quota.ts, export/
//   features  push/, admin/ (the editor's pages, forms and saves)
//   settings  settings.ts: the one settings object, built from the parts' defaults
//   http      http/: Fastify's plugins and buildServer
//   commands  cli/, tools/, main.ts

const BASE = '^src/(escape|terminal|files|json-text|coalesce|paths|policies)[.]ts$';
const CATALOG = '^src/(catalog/|catalog[.]ts$)';
const PARTS = '^src/(versions/|youtube/|export/|quota[.]ts$)';
const FEATURES = '^src/(push|admin)/';
const SETTINGS = '^src/settings[.]ts$';
const HTTP = '^src/http/';
const COMMANDS = '^src/(cli/|tools/|main[.]ts$)';

const above = (...layers) => ({ path: layers.join('|') });

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A module never depends on itself through others, types included.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'base-imports-nothing-above',
      severity: 'error',
      from: { path: BASE },
      to: above(CATALOG, PARTS, FEATURES, SETTINGS, HTTP, COMMANDS),
    },
    {
      name: 'catalog-imports-no-part',
      severity: 'error',
      from: { path: CATALOG },
      to: above(PARTS, FEATURES, SETTINGS, HTTP, COMMANDS),
    },
    {
      name: 'parts-import-no-feature',
      severity: 'error',
      from: { path: PARTS },
      to: above(FEATURES, SETTINGS, HTTP, COMMANDS),
    },
    {
      name: 'features-import-no-settings-or-http',
      severity: 'error',
      from: { path: FEATURES },
      to: above(SETTINGS, HTTP, COMMANDS),
    },
    {
      name: 'settings-import-no-http',
      severity: 'error',
      from: { path: SETTINGS },
      to: above(HTTP, COMMANDS),
    },
    {
      name: 'http-imports-no-command',
      severity: 'error',
      comment:
        'The server is built from a settings object; only the commands read the environment.',
      from: { path: HTTP },
      to: above(COMMANDS),
    },
  ],
  options: {
    includeOnly: '^src/',
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
  },
};
