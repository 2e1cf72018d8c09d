// Child process of bench/app.mjs: our content server with a catalog and a page folder (the built
// app, or the floor page), as npm run serve runs it. Prints {"port": N} once it listens on
// 127.0.0.1.

import { buildServer } from '../server/dist/src/http/server.js';
import { serverSettings } from '../server/dist/src/settings.js';

const [catalogDir, appDir] = process.argv.slice(2);
if (!catalogDir || !appDir) {
  console.error('usage: node bench/serve-page.mjs CATALOG_DIR APP_DIR');
  process.exit(1);
}
const app = await buildServer(serverSettings({ catalogDir, appDir, watch: false }));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ port: app.server.address().port }));
const stop = () => app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
