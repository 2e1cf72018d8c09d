// npm run serve / npm start: the content server on one port (8100 unless PORT says otherwise).
// Its options are declared in cli/commands.ts (npm run serve -- --help prints them).

import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { buildServer } from './http/server.js';
import { CatalogError, formatProblem } from './catalog.js';
import { EXIT, type OptionValues, readCommandLine, UsageError, wholeNumber } from './cli/args.js';
import { serveCommand } from './cli/commands.js';
import { builtAppDir, callerPath, catalogDirOf } from './paths.js';
import type { FreshnessOptions } from './push/freshness.js';
import { DEFAULT_HUB } from './push/hub.js';
import { DEFAULT_API_BASE } from './youtube.js';

function fail(message: string): never {
  console.error(`Pontivra: ${message}`);
  process.exit(EXIT.problems);
}

const { values, catalogDir, appDir, publicUrl, port, host, workers, fresh } = readCommandLine(
  serveCommand,
  ({ values }) => {
    const publicUrl = values['public-url'] ?? process.env['PONTIVRA_PUBLIC_URL'];
    if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
      throw new UsageError(`the public address must be an http(s) address, not ${publicUrl}`);
    }
    const port = process.env['PORT'] ?? '8100';
    if (!/^\d+$/.test(port) || Number(port) > 65535) {
      throw new UsageError(`PORT must be a port number, not ${JSON.stringify(port)}`);
    }
    const catalogDir = catalogDirOf(values.catalog);
    const exportTo = values['export-to'] ?? process.env['PONTIVRA_EXPORT_TO'];
    return {
      values,
      // Relative folders are taken from where the command was typed, as by the other commands.
      catalogDir,
      appDir: callerPath(values.app ?? process.env['PONTIVRA_APP'] ?? builtAppDir),
      publicUrl,
      port: Number(port),
      // Only this machine by default: a demo should not be open to the whole network unasked.
      host: process.env['HOST'] ?? 'localhost',
      workers: wholeNumber('workers', values.workers ?? process.env['PONTIVRA_WORKERS'], 1, 1),
      fresh: {
        freshness: freshnessOptions(values, catalogDir, publicUrl),
        exportTo: exportTo === undefined ? undefined : callerPath(exportTo),
        say: (line: string) => console.log(`Pontivra: ${line}`),
      },
    };
  },
);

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
    console.error(`Pontivra: server process ${worker.process.pid} ended (${signal ?? code})`);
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
  const hasApp = existsSync(path.join(appDir, 'index.html'));
  let app;
  try {
    app = await buildServer({
      catalogDir,
      appDir: hasApp ? appDir : null,
      logger: true,
      watch: !values['no-watch'],
      publicUrl,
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
      console.error(`Pontivra: the catalog at ${error.dir} does not pass its checks:`);
      for (const problem of error.problems) console.error(formatProblem(problem));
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
    console.log(
      'Pontivra: no syncing of its own with --workers over 1; run npm run sync on a schedule',
    );
  }
  if (!hasApp) {
    console.log(`Pontivra: no app build at ${appDir} (npm run build:sample); serving the API only`);
  }
  console.log(`Pontivra: catalog ${catalogDir}`);
  console.log(`Pontivra: http://${shownHost}:${boundPort}`);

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
): FreshnessOptions | undefined {
  const hubUrl = values.hub ?? process.env['PONTIVRA_HUB'] ?? DEFAULT_HUB;
  if (!/^https?:\/\/[^/]+/.test(hubUrl)) {
    throw new UsageError(`the hub must be an http(s) address, not ${hubUrl}`);
  }
  const https = publicUrl?.startsWith('https://') ?? false;
  const stateDir =
    values.state ?? process.env['PONTIVRA_STATE_DIR'] ?? process.env['STATE_DIRECTORY'];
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
    stateDir: stateDir
      ? callerPath(stateDir)
      : path.join(path.dirname(catalogDir), '.pontivra-state'),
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
