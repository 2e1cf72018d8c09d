import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect, Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { leavesFolder } from '../src/http/refusals.js';
import { appFileCaching } from '../src/http/app-files.js';
import { chooseCoding, matchesEtag } from '../src/versions/bodies.js';
import {
  goodCatalog,
  removeDirs,
  tempDir,
  testServer,
  waitFor,
  writeAppBuild,
  writeCatalog,
} from './support/fixtures.js';

const expected = goodCatalog();
const ENDPOINTS: [string, unknown][] = [
  ['/getchannels', null], // built from channels.json and videos.json, checked below
  ['/getproducts', expected['products.json']],
  ['/getdecora', expected['decora.json']],
];

/** A Content-Security-Policy as its directives, each a name followed by its values. */
function directives(policy: unknown): string[][] {
  return String(policy)
    .split(';')
    .map((directive) => directive.trim().split(/\s+/));
}

let catalogDir = '';
let appDir = '';
let app: FastifyInstance;

before(async () => {
  catalogDir = await writeCatalog(goodCatalog());
  appDir = await writeAppBuild();
  app = await testServer({ catalogDir, appDir, watch: false });
});
after(async () => {
  await app.close();
  await removeDirs(catalogDir, `${catalogDir}-state`, appDir);
});

describe('the three endpoints', () => {
  test('answer GET with the JSON array, its type, caching and CORS headers', async () => {
    for (const [url, array] of ENDPOINTS) {
      const response = await app.inject({ url });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(response.headers['access-control-allow-origin'], '*');
      assert.equal(response.headers['vary'], 'Accept-Encoding');
      assert.equal(
        response.headers['cache-control'],
        'public, max-age=0, must-revalidate, s-maxage=60',
      );
      assert.match(String(response.headers['etag']), /^"[\w-]+"$/);
      assert.equal(response.headers['content-encoding'], undefined);
      const body: unknown = JSON.parse(response.body);
      assert.ok(Array.isArray(body));
      if (array) assert.deepEqual(body, array);
    }
  });

  test('/getchannels lists the synced channels in the catalog order, names overridden', async () => {
    const body: unknown = JSON.parse((await app.inject({ url: '/getchannels' })).body);
    assert.ok(Array.isArray(body));
    assert.deepEqual(
      body.map((channel: { nome: string; items?: unknown[] }) => [
        channel.nome,
        channel.items?.length,
      ]),
      [
        ['Pontos Básicos', 2],
        ['Crochê da Vovó Lia', 1],
        ['Sem Vídeos Ainda', undefined],
      ],
    );
    assert.deepEqual(body[0].items, expected['videos.json']['UCaaaaaaaaaaaaaaaaaaaaa1']?.items);
  });

  test('send gzip and brotli forms that decompress to the same body', async () => {
    for (const [url] of ENDPOINTS) {
      const plain = (await app.inject({ url })).rawPayload;
      const gzip = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      const br = await app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
      assert.equal(gzip.headers['content-encoding'], 'gzip');
      assert.equal(br.headers['content-encoding'], 'br');
      assert.deepEqual(gunzipSync(gzip.rawPayload), plain);
      assert.deepEqual(brotliDecompressSync(br.rawPayload), plain);
      const plainTag = (await app.inject({ url })).headers['etag'];
      const etags = new Set([plainTag, gzip.headers['etag'], br.headers['etag']]);
      assert.equal(etags.size, 3, 'each form has its own ETag');
    }
  });

  test('HEAD gives the headers of GET, with no body', async () => {
    for (const [url] of ENDPOINTS) {
      const headers = { 'accept-encoding': 'br' };
      const get = await app.inject({ url, headers });
      const head = await app.inject({ method: 'HEAD', url, headers });
      assert.equal(head.statusCode, 200);
      assert.equal(head.body, '');
      for (const name of ['content-type', 'content-encoding', 'etag', 'cache-control', 'vary']) {
        assert.equal(head.headers[name], get.headers[name], name);
      }
      assert.equal(head.headers['content-length'], String(get.rawPayload.length));
    }
  });

  test('If-None-Match with the current ETag answers 304 with no body', async () => {
    const url = '/getproducts';
    const first = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    const etag = String(first.headers['etag']);
    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag, 'accept-encoding': 'gzip' }, 304],
      [{ 'if-none-match': `W/${etag}`, 'accept-encoding': 'gzip' }, 304],
      [{ 'if-none-match': `"other", ${etag}`, 'accept-encoding': 'gzip' }, 304],
      [{ 'if-none-match': '*', 'accept-encoding': 'gzip' }, 304],
      [{ 'if-none-match': '"other"', 'accept-encoding': 'gzip' }, 200],
      // The gzip form's tag does not stand for the plain form.
      [{ 'if-none-match': etag }, 200],
    ];
    for (const [headers, status] of cases) {
      const response = await app.inject({ url, headers });
      assert.equal(response.statusCode, status, JSON.stringify(headers));
      if (status === 304) {
        assert.equal(response.body, '');
        assert.equal(response.headers['etag'], etag);
        assert.equal(response.headers['access-control-allow-origin'], '*');
      }
    }
  });

  test('OPTIONS answers the CORS preflight', async () => {
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/getchannels',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    assert.equal(response.statusCode, 204);
    assert.equal(response.headers['access-control-allow-origin'], '*');
    assert.equal(response.headers['access-control-allow-methods'], 'GET, HEAD, OPTIONS');
    assert.equal(response.headers['access-control-allow-headers'], 'authorization');
    assert.ok(Number(response.headers['access-control-max-age']) > 0);
  });

  test('CORS is open for the endpoints only', async () => {
    for (const url of ['/', '/healthz', '/media/deco-1.svg']) {
      const response = await app.inject({ url, headers: { accept: 'text/html' } });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['access-control-allow-origin'], undefined, url);
    }
  });
});

test("over a socket, every endpoint request takes Fastify's one path and answers as inject does", async () => {
  const server = await testServer({ catalogDir, watch: false });
  const reachedFastify: string[] = [];
  // Every request Fastify handles ends here, its own checks' answers included; inject's do too,
  // but they come on no socket.
  server.addHook('onResponse', async (request) => {
    if (request.raw.socket instanceof Socket) {
      reachedFastify.push(`${request.method} ${request.url}`);
    }
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  assert.ok(address && typeof address === 'object');
  interface Answer {
    status: number;
    headers: Record<string, string | undefined>;
    body: Buffer;
  }
  const shown = [
    'content-type',
    'content-length',
    'etag',
    'vary',
    'cache-control',
    'content-encoding',
    'access-control-allow-origin',
    'x-content-type-options',
    'referrer-policy',
  ];
  const pick = (headers: Record<string, unknown>): Answer['headers'] =>
    Object.fromEntries(
      shown.map((name) => [name, headers[name] === undefined ? undefined : String(headers[name])]),
    );
  type Sent = { method: 'GET' | 'HEAD'; url: string; headers: Record<string, string> };
  const overSocket = ({ method, url, headers }: Sent, payload?: string) =>
    new Promise<Answer>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: address.port, method, path: url, headers, agent: false },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: pick(response.headers),
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  const throughFastify = async ({ method, url, headers }: Sent, payload?: string) => {
    const response = await server.inject({ method, url, headers, ...(payload ? { payload } : {}) });
    return {
      status: response.statusCode,
      headers: pick(response.headers),
      body: response.rawPayload,
    };
  };

  try {
    const plain = (await server.inject('/getproducts')).rawPayload;
    const gzipTag = String(
      (await server.inject({ url: '/getproducts', headers: { 'accept-encoding': 'gzip' } }))
        .headers['etag'],
    );
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
    };
    const cases: [string, Sent, number, string | undefined][] = [
      [
        'GET, gzip',
        { method: 'GET', url: '/getproducts', headers: { 'accept-encoding': 'gzip' } },
        200,
        'gzip',
      ],
      [
        'GET, br',
        { method: 'GET', url: '/getproducts', headers: { 'accept-encoding': 'gzip, br' } },
        200,
        'br',
      ],
      ['GET, identity', { method: 'GET', url: '/getproducts', headers: {} }, 200, undefined],
      [
        'HEAD',
        { method: 'HEAD', url: '/getproducts', headers: { 'accept-encoding': 'br' } },
        200,
        'br',
      ],
      [
        'If-None-Match',
        {
          method: 'GET',
          url: '/getproducts',
          headers: { 'accept-encoding': 'gzip', 'if-none-match': gzipTag },
        },
        304,
        undefined,
      ],
      [
        'a query string',
        { method: 'GET', url: '/getproducts?v=2&x=..', headers: {} },
        200,
        undefined,
      ],
    ];
    for (const [label, sent, status, coding] of cases) {
      const before = reachedFastify.length;
      const answer = await overSocket(sent);
      await waitFor(() => reachedFastify.length > before, `${label} to reach Fastify's hooks`);
      assert.deepEqual(answer, await throughFastify(sent), label);
      assert.equal(answer.status, status, label);
      assert.equal(answer.headers['access-control-allow-origin'], '*', label);
      assert.equal(
        answer.headers['cache-control'],
        'public, max-age=0, must-revalidate, s-maxage=60',
      );
      assert.equal(answer.headers['vary'], 'Accept-Encoding', label);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', label);
      assert.equal(answer.headers['referrer-policy'], 'strict-origin-when-cross-origin', label);
      assert.match(String(answer.headers['etag']), /^"[\w-]+"$/, label);
      if (status === 304) {
        assert.equal(answer.headers['etag'], gzipTag);
        assert.equal(answer.body.length, 0, label);
        continue;
      }
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', label);
      assert.equal(answer.headers['content-encoding'], coding, label);
      if (sent.method === 'HEAD') {
        assert.equal(answer.body.length, 0, label);
        assert.ok(Number(answer.headers['content-length']) > 0, label);
      } else {
        assert.equal(answer.headers['content-length'], String(answer.body.length), label);
        assert.deepEqual(coding ? decode[coding]?.(answer.body) : answer.body, plain, label);
      }
    }

    // A body is refused, with the same answer as through inject.
    const withBody: Sent = {
      method: 'GET',
      url: '/getproducts',
      headers: { 'content-type': 'application/json', 'content-length': '7' },
    };
    const refused = await overSocket(withBody, '{"a":1}');
    assert.deepEqual(refused, await throughFastify(withBody, '{"a":1}'));
    assert.equal(refused.status, 413);
    assert.equal(refused.headers['x-content-type-options'], 'nosniff');
    assert.equal(refused.headers['access-control-allow-origin'], undefined);
    assert.deepEqual(JSON.parse(refused.body.toString()), {
      error: 'Request bodies are not accepted',
    });
    await waitFor(() => reachedFastify.length > cases.length, 'the refused request');
    assert.equal(reachedFastify.length, cases.length + 1);
  } finally {
    await server.close();
  }
});

test('choosing a form and matching tags read a bounded part of the header', () => {
  // 14 KB of gzip;q=0.5 with br at the end: only the first entries are read, so br is not seen.
  const long = `${'gzip;q=0.5,'.repeat(1300)}br`;
  assert.equal(chooseCoding(long), 'gzip');
  assert.equal(chooseCoding(long), chooseCoding(long.slice(0, 256)));
  // 3,500 tags with the current one last: not seen, a 200 instead of a 304.
  const etag = '"abcdefghijklmnopqrstuv-gz"';
  const tags = Array.from({ length: 3500 }, (_, i) => `"tag-${i}"`);
  assert.equal(matchesEtag([...tags, etag].join(', '), etag), false);
  assert.equal(matchesEtag([etag, ...tags].join(', '), etag), true);
  assert.equal(matchesEtag(`${' '.repeat(2000)}*`, etag), false);
});

test('the coding follows Accept-Encoding, q-values included', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['GZIP;Q=1', 'gzip'],
  ];
  for (const [header, coding] of cases) assert.equal(chooseCoding(header), coding, header);
});

describe('safe by default', () => {
  test('other methods get 405 with Allow, over a socket too', async () => {
    const server = await testServer({ catalogDir, appDir, watch: false });
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    assert.ok(address && typeof address === 'object');
    try {
      for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'PROPFIND', 'TRACE']) {
        for (const url of [
          '/getchannels',
          '/getdecora?x=1',
          '/',
          '/media/deco-1.svg',
          '/nothing',
        ]) {
          const answer = await new Promise<{
            status: number;
            headers: Record<string, unknown>;
            body: string;
          }>((resolve, reject) => {
            const request = httpRequest(
              { host: '127.0.0.1', port: address.port, method, path: url, agent: false },
              (response) => {
                let body = '';
                response.on('data', (chunk: Buffer) => (body += chunk.toString()));
                response.on('end', () =>
                  resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
                );
              },
            );
            request.on('error', reject);
            request.end();
          });
          const label = `${method} ${url}`;
          assert.equal(answer.status, 405, label);
          assert.equal(answer.headers['allow'], 'GET, HEAD, OPTIONS', label);
          assert.equal(answer.headers['x-content-type-options'], 'nosniff', label);
          assert.equal(answer.headers['access-control-allow-origin'], undefined, label);
          assert.deepEqual(JSON.parse(answer.body), { error: 'Method Not Allowed' }, label);
        }
      }
    } finally {
      await server.close();
    }
  });

  test('other methods get 405 with Allow', async () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH'] as const) {
      for (const url of ['/getchannels', '/', '/nothing']) {
        const response = await app.inject({ method, url });
        assert.equal(response.statusCode, 405, `${method} ${url}`);
        assert.equal(response.headers['allow'], 'GET, HEAD, OPTIONS');
      }
    }
  });

  test('a request body is refused', async () => {
    const response = await app.inject({
      method: 'GET',
      url: '/getchannels',
      headers: { 'content-type': 'application/json' },
      payload: '{"a":1}',
    });
    assert.equal(response.statusCode, 413);
  });

  test('a path that tries to leave a folder gets 404 (sent as is, over a socket)', async () => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    assert.ok(address && typeof address === 'object');
    const get = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = httpRequest(
          { host: '127.0.0.1', port: address.port, path, headers: { accept: 'text/html' } },
          (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          },
        );
        request.on('error', reject);
        request.end();
      });

    assert.equal((await get('/media/deco-1.svg')).status, 200, 'the folder itself is served');
    const attempts = [
      '/media/../videos.json',
      '/media/../catalog.json',
      '/media/%2e%2e/videos.json',
      '/media/%2E%2E/products.json',
      '/media/..%2fvideos.json',
      '/media/%2e%2e%2fvideos.json',
      '/media/..%5cvideos.json',
      '/media/..\\videos.json',
      '/media/%252e%252e/videos.json',
      '/media/./deco-1.svg',
      '/../package.json',
      '/assets/../../index.html',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/media/%00deco-1.svg',
    ];
    for (const path of attempts) {
      const response = await get(path);
      assert.equal(response.status, 404, path);
      assert.doesNotMatch(response.body, /Pontos Básicos|<svg|<html/, path);
    }
    assert.equal((await get('/media/%E0%A4%A')).status, 400, 'a malformed address');
    assert.equal((await get('/getdecora')).status, 200, 'the server answers after all of them');
  });

  test('the pictures run no script, even an SVG opened on its own, and show on other origins', async () => {
    const response = await app.inject({
      url: '/media/deco-1.svg',
      headers: { accept: 'text/html' },
    });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'image/svg+xml');
    assert.deepEqual(directives(response.headers['content-security-policy']), [
      ['default-src', "'none'"],
      ['style-src', "'unsafe-inline'"],
      ['img-src', "'self'", 'data:'],
      ['sandbox'],
    ]);
    // A phone's web view is another origin: same-origin would hide every picture.
    assert.equal(response.headers['cross-origin-resource-policy'], 'cross-origin');
    assert.equal(response.headers['cache-control'], 'public, max-age=300');
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
    for (const url of ['/getchannels', '/', '/healthz']) {
      const other = await app.inject({ url, headers: { accept: 'text/html' } });
      assert.equal(other.headers['cross-origin-resource-policy'], undefined, url);
    }
  });

  test('a link in media/ that leads out of it, or to a folder, is not followed', async () => {
    const outside = await tempDir('outside');
    await writeFile(path.join(outside, 'secret.svg'), '<svg>outside</svg>');
    const dir = await writeCatalog(goodCatalog());
    const media = path.join(dir, 'media');
    await mkdir(path.join(media, 'sub'));
    await writeFile(path.join(media, 'sub', 'kept.svg'), '<svg>inside</svg>');
    const server = await testServer({ catalogDir: dir, watch: false });
    // Made while serving: the catalog's check refuses links, but pictures are not watched.
    await symlink('/etc/passwd', path.join(media, 'passwd'));
    await symlink(path.join(outside, 'secret.svg'), path.join(media, 'secret.svg'));
    await symlink(outside, path.join(media, 'linked'));
    await symlink('../products.json', path.join(media, 'products.svg'));
    await symlink('sub/kept.svg', path.join(media, 'kept.svg'));
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    assert.ok(address && typeof address === 'object');
    try {
      const cases: [string, number, RegExp | null][] = [
        ['/media/passwd', 404, null],
        ['/media/secret.svg', 404, null],
        ['/media/linked/secret.svg', 404, null],
        ['/media/linked', 404, null],
        ['/media/products.svg', 404, null],
        ['/media/sub', 404, null],
        // A link to another file of media/ leads to a picture served anyway.
        ['/media/kept.svg', 200, /inside/],
        ['/media/sub/kept.svg', 200, /inside/],
        ['/media/deco-1.svg', 200, /<svg/],
      ];
      for (const [url, status, body] of cases) {
        const response: Response = await fetch(`http://127.0.0.1:${address.port}${url}`);
        const text = await response.text();
        assert.equal(response.status, status, url);
        if (body) assert.match(text, body, url);
        else assert.doesNotMatch(text, /root:|outside|Curso/, url);
      }
    } finally {
      await server.close();
      await removeDirs(dir, outside);
    }
  });

  test('what Node and the router refuse before any route carries nosniff too', async () => {
    await app.listen({ host: '127.0.0.1', port: 0 }).catch(() => undefined);
    const address = app.server.address();
    assert.ok(address && typeof address === 'object');
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(address.port, '127.0.0.1');
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
        socket.end(text);
      });
    const cases: [string, string][] = [
      ['a request Node cannot parse', 'GARBAGE\r\n\r\n'],
      ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
      [
        'bad percent-encoding',
        'GET /media/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      ],
    ];
    const statuses: string[] = [];
    for (const [label, text] of cases) {
      const answer = await raw(text);
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      statuses.push(head.split('\r\n')[0] ?? '');
      const lines = head.toLowerCase().split('\r\n');
      assert.ok(lines.includes('x-content-type-options: nosniff'), `${label}: ${head}`);
      assert.ok(lines.includes('content-type: application/json'), `${label}: ${head}`);
      assert.equal(JSON.parse(body).statusCode, Number(statuses.at(-1)?.split(' ')[1]), label);
    }
    assert.deepEqual(statuses, [
      'HTTP/1.1 400 Bad Request',
      'HTTP/1.1 431 Request Header Fields Too Large',
      'HTTP/1.1 400 Bad Request',
    ]);
  });

  test('keeps its time-outs against slow clients', () => {
    const server = app.server;
    assert.deepEqual(
      [server.headersTimeout, server.requestTimeout, server.keepAliveTimeout, server.timeout],
      [10_000, 15_000, 5_000, 30_000],
    );
  });

  test('leavesFolder', () => {
    for (const path of ['/media/a.svg', '/video/UCx/abc', '/media/a%20b.svg', '/?q=..']) {
      assert.equal(leavesFolder(path), false, path);
    }
    for (const path of ['/a/../b', '/a/%2e%2E/b', '/a%5cb', '/a/%25%32%65%25%32%65/b', '/%zz']) {
      assert.equal(leavesFolder(path), true, path);
    }
  });
});

describe('the app', () => {
  test('app addresses get index.html; files that do not exist get 404', async () => {
    const index = await app.inject({ url: '/', headers: { accept: 'text/html' } });
    assert.equal(index.statusCode, 200);
    assert.match(index.body, /<app-root>/);
    const cases: [string, string, number][] = [
      ['/channels', 'text/html,application/xhtml+xml,*/*;q=0.8', 200],
      ['/video/UCaaaaaaaaaaaaaaaaaaaaa1/aaaaaaaaaa1', 'text/html', 200],
      ['/products/', 'text/html', 200],
      ['/nothing.js', 'text/html', 404],
      ['/media/nothing.svg', 'text/html', 404],
      ['/channels', 'application/json', 404],
      ['/getnothing', '*/*', 404],
    ];
    for (const [url, accept, status] of cases) {
      const response = await app.inject({ url, headers: { accept } });
      assert.equal(response.statusCode, status, `${url} (${accept})`);
      if (status === 200) assert.equal(response.body, index.body, url);
    }
  });

  test('index.html carries the security headers and is never cached long', async () => {
    for (const url of ['/', '/index.html', '/channels']) {
      const response = await app.inject({ url, headers: { accept: 'text/html' } });
      assert.equal(response.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(response.headers['cache-control'], 'no-cache');
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
      assert.equal(response.headers['referrer-policy'], 'strict-origin-when-cross-origin');
      const policy = new Map(
        String(response.headers['content-security-policy'])
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name = '', ...values]) => [name, values]),
      );
      const onload = createHash('sha256').update("this.media='all'").digest('base64');
      assert.deepEqual(policy.get('script-src'), [
        "'self'",
        "'unsafe-hashes'",
        `'sha256-${onload}'`,
      ]);
      assert.deepEqual(policy.get('style-src'), ["'self'", "'unsafe-inline'"]);
      assert.deepEqual(policy.get('img-src'), ["'self'", 'data:', 'https:']);
      assert.deepEqual(policy.get('connect-src'), ["'self'"]);
      assert.deepEqual(policy.get('frame-src'), [
        'https://www.youtube.com',
        'https://www.youtube-nocookie.com',
      ]);
      assert.deepEqual(policy.get('object-src'), ["'none'"]);
      assert.deepEqual(policy.get('base-uri'), ["'self'"]);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
    }
  });

  test('hashed build files may be cached for good, others revalidate', async () => {
    const cases: [string, string][] = [
      ['/main-73Q45QWB.js', 'public, max-age=31536000, immutable'],
      ['/styles-M5UXL6SQ.css', 'public, max-age=31536000, immutable'],
      ['/assets/logo.png', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      const response = await app.inject({ url });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['cache-control'], cacheControl, url);
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
    }
  });

  test('a hash is told by its eight characters of base64url, in either case', () => {
    const forGood = 'public, max-age=31536000, immutable';
    const cases: [string, string][] = [
      ['main-73Q45QWB.js', forGood],
      ['chunk-6pmypLAc.js', forGood],
      ['chunk-M2_Zbn8x.js.br', forGood],
      ['chunk-jtIE-sDC.js.gz', forGood],
      ['styles-RAP6VACN.css', forGood],
      ['media-ab12CD34.woff2', forGood],
      ['ngsw-worker.js', 'no-cache'],
      ['worker-basic.min.js', 'no-cache'],
      ['some-download.js', 'no-cache'],
      ['main-73Q45QW.js', 'no-cache'],
      ['main-73Q45QWB.json', 'no-cache'],
      ['index.html', 'no-cache'],
    ];
    for (const [file, cacheControl] of cases) {
      assert.equal(appFileCaching(`/build/${file}`), cacheControl, file);
    }
  });

  test('a hashed file sent in its precompressed form is cached for good too', async () => {
    const build = await tempDir('app');
    const script = 'console.log("precompressed");\n';
    await writeFile(path.join(build, 'index.html'), '<!doctype html><app-root></app-root>\n');
    await writeFile(path.join(build, 'main-ABCDEFGH.js'), script);
    await writeFile(path.join(build, 'main-ABCDEFGH.js.br'), brotliCompressSync(script));
    await writeFile(path.join(build, 'main-ABCDEFGH.js.gz'), gzipSync(script));
    const server = await testServer({ catalogDir, appDir: build, watch: false });
    try {
      const decode: Record<string, (body: Buffer) => Buffer> = {
        br: brotliDecompressSync,
        gzip: gunzipSync,
        identity: (body) => body,
      };
      for (const coding of ['br', 'gzip', 'identity']) {
        const response = await server.inject({
          url: '/main-ABCDEFGH.js',
          headers: { 'accept-encoding': coding },
        });
        assert.equal(response.statusCode, 200, coding);
        assert.equal(
          response.headers['content-encoding'],
          coding === 'identity' ? undefined : coding,
        );
        assert.equal(
          response.headers['cache-control'],
          'public, max-age=31536000, immutable',
          coding,
        );
        assert.equal(decode[coding]?.(response.rawPayload).toString(), script, coding);
      }
    } finally {
      await server.close();
      await removeDirs(build);
    }
  });
});

test('GET /healthz reports the catalog version', async () => {
  const response = await app.inject({ url: '/healthz' });
  assert.equal(response.statusCode, 200);
  assert.equal(response.headers['cache-control'], 'no-store');
  const body: { status?: unknown; catalogVersion?: unknown } = JSON.parse(response.body);
  assert.equal(body.status, 'ok');
  assert.match(String(body.catalogVersion), /^[\w-]{8,}$/);
});

describe('buildServer', () => {
  test('runs hooks added after it returns, as browser tests add them', async () => {
    const server = await testServer({ catalogDir, appDir, watch: false });
    const seen: string[] = [];
    server.addHook('onRequest', async (request) => {
      seen.push(request.url);
    });
    await server.inject({ url: '/getchannels' });
    await server.inject({ url: '/channels', headers: { accept: 'text/html' } });
    await server.inject({ url: '/main-73Q45QWB.js' });
    await server.close();
    assert.deepEqual(seen, ['/getchannels', '/channels', '/main-73Q45QWB.js']);
  });

  test('without an app build serves the API and 404 for pages', async () => {
    const server = await testServer({ catalogDir, appDir: null, watch: false });
    assert.equal((await server.inject({ url: '/getdecora' })).statusCode, 200);
    assert.equal(
      (await server.inject({ url: '/', headers: { accept: 'text/html' } })).statusCode,
      404,
    );
    await server.close();
  });

  test('refuses a catalog that fails its checks, naming the problems', async () => {
    const files = goodCatalog();
    delete files['products.json'][0]?.link;
    const bad = await writeCatalog(files);
    await assert.rejects(testServer({ catalogDir: bad, watch: false }), (error: Error) => {
      assert.match(
        error.message,
        /products\.json, entry 0 \("Curso de crochê para iniciantes"\), link: missing/,
      );
      return true;
    });
    await removeDirs(bad);
  });
});

describe('the request log', () => {
  const main = fileURLToPath(new URL('../src/cli/serve.js', import.meta.url));
  /** Runs the server command, makes a few requests, stops it and gives what it printed. */
  const serveAndAsk = async (env: Record<string, string>): Promise<string[]> => {
    const child = spawn(process.execPath, [main, '--catalog', catalogDir, '--app', catalogDir], {
      env: {
        PATH: process.env['PATH'] ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        PONTIVRA_STATE: `${catalogDir}-state`,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      await waitFor(() => /Pontivra: http:\/\/localhost:\d+/.test(output), 'the server', 10_000);
      const port = /Pontivra: http:\/\/localhost:(\d+)/.exec(output)?.[1];
      for (const url of [
        '/getchannels',
        '/getproducts?key=secret',
        '/nothing',
        '/media/deco-1.svg',
      ]) {
        await (await fetch(`http://127.0.0.1:${port}${url}`)).arrayBuffer();
      }
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    return output.trim().split('\n');
  };

  test('holds warnings and the start-up lines only, unless LOG_LEVEL=info asks a line a request', async () => {
    const quiet = await serveAndAsk({});
    assert.deepEqual(
      quiet.filter((line) => !line.startsWith('Pontivra: ')),
      [],
      quiet.join('\n'),
    );
    assert.equal(quiet.length, 3, quiet.join('\n'));

    const told = await serveAndAsk({ LOG_LEVEL: 'info' });
    const requests = told
      .filter((line) => line.startsWith('{'))
      .map(
        (line) =>
          JSON.parse(line) as { msg?: string; method?: string; path?: string; status?: number },
      )
      .filter((entry) => entry.msg === 'request')
      .map(({ method, path, status }) => `${method} ${path} ${status}`);
    assert.deepEqual(requests, [
      'GET /getchannels 200',
      'GET /getproducts 200',
      'GET /nothing 404',
      'GET /media/deco-1.svg 200',
    ]);
    assert.ok(!told.some((line) => line.includes('secret')), 'no query string is logged');
  });
});
