// npm run serve / npm start: the content server on one port (8100 unless PORT says otherwise).
// Its options are declared in cli/commands.ts (npm run serve -- --help prints them).

import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { buildServer } from './http/server.js';
import { CatalogError, formatProblem } from './catalog.js';
import {
  EXIT,
  type OptionValues,
  publicAddress,
  readCommandLine,
  UsageError,
  wholeNumber,
} from './cli/args.js';
import { maxFileMbOf, serveCommand } from './cli/commands.js';
import { builtAppDir, callerPath, catalogDirOf } from './paths.js';
import type { FreshnessOptions } from './push/freshness.js';
import { DEFAULT_HUB } from './push/hub.js';
import { print, printError } from './terminal.js';
import { DEFAULT_API_BASE } from './youtube.js';

function fail(message: string): never {
  printError(`Pontivra: ${message}`);
  process.exit(EXIT.problems);
}

const {
  values,
  catalogDir,
  appDir,
  publicUrl,
  stateDir,
  staleAfterHours,
  port,
  host,
  workers,
  fresh,
  maxFileMb,
} = readCommandLine(serveCommand, ({ values }) => {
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
  const exportTo = values['export-to'] ?? process.env['PONTIVRA_EXPORT_TO'];
  const stateDir = stateDirOf(values.state, catalogDir);
  return {
    values,
    catalogDir,
    appDir: callerPath(values.app ?? process.env['PONTIVRA_APP'] ?? builtAppDir),
    publicUrl,
    stateDir,
    staleAfterHours: staleAfter === undefined ? null : wholeNumber('stale-after', staleAfter, 0, 1),
    port: Number(port),
    // Only this machine by default: a demo should not be open to the whole network unasked.
    host: process.env['HOST'] ?? 'localhost',
    workers: wholeNumber('workers', values.workers ?? process.env['PONTIVRA_WORKERS'], 1, 1),
    maxFileMb: maxFileMbOf(values['max-file-mb']),
    fresh: {
      freshness: freshnessOptions(values, catalogDir, publicUrl, stateDir),
      exportTo: exportTo === undefined ? undefined : callerPath(exportTo),
      say: (line: string) => print(`Pontivra: ${line}`),
    },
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
      maxFileMb,
      // The schedule and the subscriptions are one process's: with several, none syncs, and the
      // first one writes the export.
      fresh:
        workers > 1
          ? {
              ...fresh,
              freshness: undefined,
              exportTo: cluster.worker?.id === 1 ? fresh.exportTo : undefined,
            }
          : fresh,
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
  if (workers > 1 && fresh.freshness && cluster.isWorker && cluster.worker?.id === 1) {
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

/**
 * The server's own syncing: with YOUTUBE_API_KEY only. Push when the public address is https
 * (the hub must reach the callback there), scheduled syncs otherwise.
 */
function freshnessOptions(
  values: OptionValues<typeof serveCommand.options>,
  catalogDir: string,
  publicUrl: string | undefined,
  stateDir: string,
): FreshnessOptions | undefined {
  const hubUrl = values.hub ?? process.env['PONTIVRA_HUB'] ?? DEFAULT_HUB;
  if (!/^https?:\/\/[^/]+/.test(hubUrl)) {
    throw new UsageError(`the hub must be an http(s) address, not ${hubUrl}`);
  }
  const https = publicUrl?.startsWith('https://') ?? false;
  // Read, and refused when wrong, with a key or without.
  const videosPerChannel = wholeNumber('videos', values.videos, 25, 1);
  const reconcileHours = wholeNumber('reconcile-hours', values['reconcile-hours'], 24, 1);
  const pollMinutes = wholeNumber('poll-minutes', values['poll-minutes'], 60, 5);
  const quotaBudget = wholeNumber('quota-budget', values['quota-budget'], 8000, 10);
  const apiKey = process.env['YOUTUBE_API_KEY']?.trim();
  if (!apiKey) return undefined;
  return {
    catalogDir,
    apiKey,
    apiBase: process.env['YOUTUBE_API_BASE'] || DEFAULT_API_BASE,
    videosPerChannel,
    stateDir,
    callbackBase: https && !values['no-push'] ? (publicUrl ?? null) : null,
    noPushReason: values['no-push']
      ? 'push turned off (--no-push)'
      : publicUrl === undefined
        ? 'no public address (--public-url https://…), so no hub can reach it'
        : 'the public address is not https (push is used over https only)',
    hubUrl,
    reconcileIntervalMs: reconcileHours * 3_600_000,
    pollIntervalMs: pollMinutes * 60_000,
    quotaBudget,
  };
}
