// npm run serve / npm start: the content server on one port (8100 unless PORT says otherwise).
//
//   --catalog DIR  (or PONTIVRA_CATALOG)   the catalog folder; the sample catalog by default
//   --app DIR      (or PONTIVRA_APP)       the built app; dist/app/browser by default
//   --public-url URL (or PONTIVRA_PUBLIC_URL) makes /media/ picture addresses absolute
//   --no-watch                              do not reload the catalog when its files change
//   --workers N    (or PONTIVRA_WORKERS)    N server processes sharing the port (default 1)
//   PORT, HOST                              where to listen; localhost by default

import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildServer } from './http/server.js';
import { CatalogError, formatProblem } from './catalog.js';
import { builtAppDir, callerPath, sampleCatalogDir } from './paths.js';

function fail(message: string): never {
  console.error(`Pontivra: ${message}`);
  process.exit(1);
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      catalog: { type: 'string' },
      app: { type: 'string' },
      'public-url': { type: 'string' },
      'no-watch': { type: 'boolean' },
      workers: { type: 'string' },
    },
  });
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const { values } = parsed;
// Relative folders are taken from where the command was typed, as by the other commands.
const catalogDir = callerPath(
  values.catalog ?? process.env['PONTIVRA_CATALOG'] ?? sampleCatalogDir,
);
const appDir = callerPath(values.app ?? process.env['PONTIVRA_APP'] ?? builtAppDir);
const publicUrl = values['public-url'] ?? process.env['PONTIVRA_PUBLIC_URL'];
const port = Number(process.env['PORT'] ?? 8100);
// Only this machine by default: a demo should not be open to the whole network unasked.
const host = process.env['HOST'] ?? 'localhost';
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a port number`);
if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
  fail(`the public address must be an http(s) address, not ${publicUrl}`);
}

const workers = Number(values.workers ?? process.env['PONTIVRA_WORKERS'] ?? 1);
if (!Number.isInteger(workers) || workers < 1) fail('--workers must be a whole number from 1');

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
