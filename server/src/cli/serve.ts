// npm run serve / npm start: the content server on one port (8100 unless PORT says otherwise).
// Its options are declared in cli/commands.ts (npm run serve -- --help prints them).

import cluster from 'node:cluster';

import { CatalogError, formatProblem } from '../catalog.js';
import { buildServer } from '../http/server.js';
import { keepOutOfPrint, print, printError } from '../terminal.js';
import { EXIT, readCommandLine } from './args.js';
import { serveCommand } from './commands.js';
import { serveSettings } from './serve-settings.js';

function fail(message: string): never {
  printError(`Pontivra: ${message}`);
  process.exit(EXIT.problems);
}

const {
  server: settings,
  host,
  port,
  workers,
  hasApp,
  appDir,
} = readCommandLine(serveCommand, ({ values }) => serveSettings(values));
const { catalogDir, stateDir } = settings;

// One process copies each answer to its sockets on one core; past that, N processes share the
// port (node:cluster hands each new connection to the next one). Each loads and watches the
// catalog on its own, and one that dies while serving is started again (one that never
// listened, on a bad catalog or a taken port, stops them all: it would only fail again).
if (workers > 1 && cluster.isPrimary) {
  let stopping = false;
  const listened = new Set<number>();
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('listening', (worker) => listened.add(worker.id));
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (!listened.has(worker.id)) {
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill();
      process.exitCode = 1;
      return;
    }
    printError(`Pontivra: server process ${worker.process.pid} ended (${signal ?? code})`);
    cluster.fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill(signal);
    });
  }
} else {
  await serve();
}

async function serve(): Promise<void> {
  let app;
  try {
    // The schedule and the subscriptions are one process's: with several, none syncs, and the
    // first one writes the export.
    const several = workers > 1;
    app = await buildServer(
      several
        ? {
            ...settings,
            freshness: null,
            exportTo: cluster.worker?.id === 1 ? settings.exportTo : undefined,
          }
        : settings,
      { say: (line) => print(`Pontivra: ${line}`) },
    );
  } catch (error) {
    if (error instanceof CatalogError) {
      printError(
        `Pontivra: the catalog at ${error.dir} does not pass its checks, and no version ` +
          `served before is kept in ${stateDir}:`,
        error.problems.map(formatProblem),
      );
      process.exit(1);
    }
    throw error;
  }

  // The key saved in the editor too, whenever it is saved.
  const { youtube } = app;
  keepOutOfPrint(() => youtube.key.current());

  try {
    await app.listen({ host, port });
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? String(error.code) : '';
    fail(code === 'EADDRINUSE' ? `port ${port} is taken; set PORT to another one` : String(error));
  }

  const address = app.server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = ['localhost', '127.0.0.1', '::1', '0.0.0.0', '::'].includes(host)
    ? 'localhost'
    : host;
  if (
    workers > 1 &&
    settings.freshness &&
    youtube.hasKey &&
    cluster.isWorker &&
    cluster.worker?.id === 1
  ) {
    print('Pontivra: no syncing of its own with --workers over 1; run npm run sync on a schedule');
  }
  if (!hasApp) {
    print(`Pontivra: no app build at ${appDir} (npm run build:sample); serving the API only`);
  }
  print(`Pontivra: catalog ${catalogDir}`);
  const fromSnapshot = app.startedFromSnapshot;
  if (fromSnapshot) {
    // Said loudly: the content is not what the folder holds, and will not be until it is fixed.
    const { disk, version, file } = fromSnapshot;
    printError(
      `Pontivra: THE CATALOG HAS ${disk.errors} ERROR${disk.errors === 1 ? '' : 'S'}; ` +
        `serving the last version served instead (${version.version}, served since ` +
        `${version.since}, kept in ${file}). Fix the catalog and it is served as soon as it ` +
        `passes${settings.watch ? '' : ' and the server is restarted'}:`,
      disk.problems.map(formatProblem),
    );
  }
  print(`Pontivra: http://${shownHost}:${boundPort}`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}
