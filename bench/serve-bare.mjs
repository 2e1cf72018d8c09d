// Child process of bench/server.mjs: the floor for one Node process, a
// bare node:http server that answers every request with the export's gzipped /getchannels and
// the header lines our server sends for it (304 on its ETag), no routing, no checks, no
// timeouts. Prints {"port": N} once it listens on 127.0.0.1.

import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [bodyFile, headersJson] = process.argv.slice(2);
if (!bodyFile || !headersJson) {
  console.error('usage: node bench/serve-bare.mjs GZIP_FILE HEADERS_JSON');
  process.exit(1);
}
const body = readFileSync(bodyFile);
/** @type {Record<string, string>} */
const headers = JSON.parse(headersJson);
const ok = Object.entries({ ...headers, 'content-length': String(body.length) }).flat();
const notModified = Object.entries(headers)
  .filter(([name]) => !['content-type', 'content-encoding'].includes(name))
  .flat();

const server = createServer((request, response) => {
  if (request.headers['if-none-match'] === headers.etag) response.writeHead(304, notModified).end();
  else response.writeHead(200, ok).end(body);
});
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
process.on('SIGTERM', () => process.exit(0));
