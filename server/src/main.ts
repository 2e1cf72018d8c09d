// npm run serve / npm start: the content server on one port (8100 unless PORT says otherwise).
// Its options are declared in cli/commands.ts (npm run serve -- --help prints them).

import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { buildServer } from './http/server.js';
import { CatalogError, formatProblem } from './catalog.js';
import { EXIT, publicAddress, readCommandLine, UsageError, wholeNumber } from './cli/args.js';
import { serveCommand } from './cli/commands.js';
import { builtAppDir, callerPath, catalogDirOf } from './paths.js';
import { print, printError } from './terminal.js';

function fail(message: string): never {
  printError(`Pontivra: ${message}`);
  process.exit(EXIT.problems);
}

const { values, catalogDir, appDir, publicUrl, stateDir, staleAfterHours, port, host, workers } =
  readCommandLine(serveCommand, ({ values }) => {
    const publicUrl =
      values['public-url'] !== undefined
        ? publicAddress('--public-url', values['public-url'])
        : publicAddress('PONTIVRA_PUBLIC_URL', process.env['PONTIVRA_PUBLIC_URL']);
    const port = process.env['PORT'] ?? '8100';
    if (!/^\d+$/.test(port) || Number(port) > 65535) {
      throw new UsageError(`PORT must be a port number, not ${JSON.stringify(port)}`);
    }
    // Relative folders are taken from where the command was typed, as by the other commands.
    const catalogDir = catalogDirOf(values.catalog);
    const staleAfter = values['stale-after'] ?? process.env['PONTIVRA_STALE_AFTER'];
    return {
      values,
      catalogDir,
      appDir: callerPath(values.app ?? process.env['PONTIVRA_APP'] ?? builtAppDir),
      publicUrl,
      stateDir: stateDirOf(values.state, catalogDir),
      staleAfterHours:
        staleAfter === undefined ? null : wholeNumber('stale-after', staleAfter, 0, 1),
      port: Number(port),
      // Only this machine by default: a demo should not be open to the whole network unasked.
      host: process.env['HOST'] ?? 'localhost',
      workers: wholeNumber('workers', values.workers ?? process.env['PONTIVRA_WORKERS'], 1, 1),
    };
  });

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

/**
 * Where the version served is kept: --state, else PONTIVRA_STATE, else the folder systemd's
 * StateDirectory= gives the unit, else one beside the catalog (`.catalog.state` for `catalog`).
 */
function stateDirOf(named: string | undefined, catalogDir: string): string {
  const given = named ?? process.env['PONTIVRA_STATE'];
  if (given !== undefined) return callerPath(given);
  const fromSystemd = process.env['STATE_DIRECTORY']?.split(':')[0];
  if (fromSystemd) return fromSystemd;
  return path.join(path.dirname(catalogDir), `.${path.basename(catalogDir)}.state`);
}

async function serve(): Promise<void> {
  const hasApp = existsSync(path.join(appDir, 'index.html'));
  let app;
  try {
    app = await buildServer({
      catalogDir,
      appDir: hasApp ? appDir : null,
      logger: true,
      watch: !values['no-watch'],
      publicUrl,
      stateDir,
      staleAfterHours,
    });
  } catch (error) {
    if (error instanceof CatalogError) {
      printError(
        `Pontivra: the catalog at ${error.dir} does not pass its checks, and no version ` +
          `served before is kept in ${stateDir}:`,
        ...error.problems.map(formatProblem),
      );
      process.exit(1);
    }
    throw error;
  }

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
        `passes${values['no-watch'] ? ' and the server is restarted' : ''}:`,
      ...disk.problems.map(formatProblem),
    );
  }
  print(`Pontivra: http://${shownHost}:${boundPort}`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}
