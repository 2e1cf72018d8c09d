// Child process of bench/server.mjs: our content server alone in one Node process, as nginx
// runs with worker_processes 1. Prints {"port": N} once it listens on 127.0.0.1.

import { buildServer } from '../server/dist/src/app.js';

const catalogDir = process.argv[2];
if (!catalogDir) {
  console.error('usage: node bench/serve-catalog.mjs CATALOG_DIR');
  process.exit(1);
}

const app = await buildServer({ catalogDir, appDir: null, watch: false, logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ port: app.server.address().port }));

const stop = () => app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
