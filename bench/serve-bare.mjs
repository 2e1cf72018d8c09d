// Child process of bench/server.mjs: the floors for one Node process. A bare server that
// answers every request with the export's gzipped /getchannels and the header lines our server
// sends for it (304 on its ETag), no checks, no time-outs: on node:http alone, or as one
// route of a Fastify server with Fastify's defaults (what the framework itself costs). Prints
// {"port": N} once it listens on 127.0.0.1.

import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

import Fastify from 'fastify';

const [framework, bodyFile, headersJson] = process.argv.slice(2);
if (!['node:http', 'fastify'].includes(framework) || !bodyFile || !headersJson) {
  console.error('usage: node bench/serve-bare.mjs node:http|fastify GZIP_FILE HEADERS_JSON');
  process.exit(1);
}
const body = readFileSync(bodyFile);
/** @type {Record<string, string>} */
const headers = JSON.parse(headersJson);
const notModified = Object.fromEntries(
  Object.entries(headers).filter(([name]) => !['content-type', 'content-encoding'].includes(name)),
);

const listening = (port) => console.log(JSON.stringify({ port }));
if (framework === 'node:http') {
  const ok = Object.entries({ ...headers, 'content-length': String(body.length) }).flat();
  const notModifiedLines = Object.entries(notModified).flat();
  const server = createServer((request, response) => {
    if (request.headers['if-none-match'] === headers.etag) {
      response.writeHead(304, notModifiedLines).end();
    } else response.writeHead(200, ok).end(body);
  });
  server.listen(0, '127.0.0.1', () => listening(server.address().port));
} else {
  const app = Fastify();
  // Fastify adds Content-Length, after the others, as node:http's lines have it.
  app.get('/getchannels', (request, reply) =>
    request.headers['if-none-match'] === headers.etag
      ? reply.code(304).headers(notModified).send()
      : reply.headers(headers).send(body),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  listening(app.server.address().port);
}
process.on('SIGTERM', () => process.exit(0));
