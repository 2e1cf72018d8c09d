// npm run serve / npm start: the content server on one port (8100 unless PORT says otherwise).
// Its options are declared in cli/commands.ts (npm run serve -- --help prints them).

import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { buildServer } from './http/server.js';
import { CatalogError, formatProblem } from './catalog.js';
import { EXIT, readCommandLine, UsageError, wholeNumber } from './cli/args.js';
import { maxFileMbOf, serveCommand } from './cli/commands.js';
import { builtAppDir, callerPath, catalogDirOf } from './paths.js';

function fail(message: string): never {
  console.error(`Pontivra: ${message}`);
  process.exit(EXIT.problems);
}

const { values, catalogDir, appDir, publicUrl, port, host, workers, maxFileMb } = readCommandLine(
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
    return {
      values,
      // Relative folders are taken from where the command was typed, as by the other commands.
      catalogDir: catalogDirOf(values.catalog),
      appDir: callerPath(values.app ?? process.env['PONTIVRA_APP'] ?? builtAppDir),
      publicUrl,
      port: Number(port),
      // Only this machine by default: a demo should not be open to the whole network unasked.
      host: process.env['HOST'] ?? 'localhost',
      workers: wholeNumber('workers', values.workers ?? process.env['PONTIVRA_WORKERS'], 1, 1),
      maxFileMb: maxFileMbOf(values['max-file-mb']),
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
      maxFileMb,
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
