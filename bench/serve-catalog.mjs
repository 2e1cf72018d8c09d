// Child process of bench/server.mjs: our content server alone, in one Node process as nginx
// runs with worker_processes 1, or in N processes sharing the port (node:cluster, as
// `npm run serve -- --workers N` runs) when a second argument says N. Prints {"port": N} once
// every process listens on 127.0.0.1.

import cluster from 'node:cluster';

import { buildServer } from '../server/dist/src/http/server.js';
import { serverSettings } from '../server/dist/src/settings.js';

const [catalogDir, workersArg = '1'] = process.argv.slice(2);
const workers = Number(workersArg);
if (!catalogDir || !Number.isInteger(workers) || workers < 1) {
  console.error('usage: node bench/serve-catalog.mjs CATALOG_DIR [WORKERS]');
  process.exit(1);
}

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('listening', (_worker, address) => {
    if (++listening === workers) console.log(JSON.stringify({ port: address.port }));
  });
  cluster.on('exit', (_worker, code) => {
    if (listening < workers) process.exit(code ?? 1);
  });
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  const app = await buildServer(serverSettings({ catalogDir, appDir: null, watch: false }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  if (cluster.isPrimary) console.log(JSON.stringify({ port: app.server.address().port }));
  const stop = () => app.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
