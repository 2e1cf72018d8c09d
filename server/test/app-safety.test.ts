// Safe by default: methods, bodies, paths and headers refused before any route, CORS, time-outs
// and the security headers, over a real socket.

import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { describe, test } from 'node:test';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { leavesFolder } from '../src/http/refusals.js';
import { goodCatalog, removeDirs, tempDir, testServer, writeCatalog } from './support/fixtures.js';
import { app, appDir, catalogDir, directives, serveGoodCatalog } from './support/endpoints.js';

// Sends requests the server has to turn away and checks that the answers carry the right status
// and headers and none of the catalog's content. Two tests build a server of their own and close
// it in a finally block; the others, apart from the direct check of leavesFolder, share one app.
// Two of those listen on that same app in turn, so the later one has to cope with an app that is
// already listening. Real sockets serve the cases where a client could tidy the request before the
// server sees it.
serveGoodCatalog();

describe('safe by default', () => {
  test('other methods get 405 with Allow, over a socket too', async () => {
    const server = await testServer({ catalogDir, appDir, watch: false });
    // Port 0 lets the system pick a free port, so the real one has to be read back from address().
    // That can also be null or a pipe's name, which the assertion rules out for the compiler too.
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    assert.ok(address && typeof address === 'object');
    try {
      // fetch refuses to send TRACE, which is one reason these requests go through node:http.
      for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'PROPFIND', 'TRACE']) {
        // /nothing matches no route, so its 405 instead of a 404 shows that the method is judged
        // before the address is looked up.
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
            // With agent: false each of the 30 requests gets a connection of its own, so one
            // refusal cannot disturb the next request.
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
          // A plain GET of /getchannels is open to other origins; a refusal of the same address is
          // not.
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
    // The body is 7 bytes long, so the 413 comes from there being a body at all and not from its
    // size.
    assert.equal(response.statusCode, 413);
  });

  test('a path that tries to leave a folder gets 404 (sent as is, over a socket)', async () => {
    // The shared app stays listening after this test; the raw socket test further down relies on
    // tolerating that.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    assert.ok(address && typeof address === 'object');
    // node:http sends the path untouched. fetch would resolve /media/../videos.json to
    // /videos.json first, and the dots would never reach the server.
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

    // This comes first as a control: without it, a media folder that is not served at all would
    // make the 404s below pass for nothing.
    assert.equal((await get('/media/deco-1.svg')).status, 200, 'the folder itself is served');
    // The list covers plain dots, encoded dots in both letter cases, encoded slashes and
    // backslashes, a null byte, and double encoding, where %252e decodes to %2e and then to a dot.
    // /media/./deco-1.svg stays inside the folder and is refused all the same.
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
    // The last escape has a single hex digit, so the address cannot be decoded: that is a 400,
    // unlike the decodable paths above.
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
    // default-src 'none' also covers scripts, as no script-src relaxes it, and a sandbox with no
    // allowances blocks them again. Inline styles stay allowed so that an SVG can still style
    // itself.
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
    // This test adds files and links to media/, so it works on a catalog of its own and leaves the
    // shared one unchanged.
    const dir = await writeCatalog(goodCatalog());
    const media = path.join(dir, 'media');
    await mkdir(path.join(media, 'sub'));
    await writeFile(path.join(media, 'sub', 'kept.svg'), '<svg>inside</svg>');
    const server = await testServer({ catalogDir: dir, watch: false });
    // Made while serving: the catalog's check refuses links, but pictures are not watched.
    await symlink('/etc/passwd', path.join(media, 'passwd'));
    await symlink(path.join(outside, 'secret.svg'), path.join(media, 'secret.svg'));
    await symlink(outside, path.join(media, 'linked'));
    // A relative link resolves from the folder that holds it, so this one reaches products.json in
    // the catalog, one level above media/. Its .svg name must not help it.
    await symlink('../products.json', path.join(media, 'products.svg'));
    await symlink('sub/kept.svg', path.join(media, 'kept.svg'));
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    assert.ok(address && typeof address === 'object');
    try {
      // Each case holds the address, the status and a pattern the body must match; null means the
      // body is checked for leaks instead.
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
        // `root:` would come from /etc/passwd and `outside` from secret.svg, so a 404 that still
        // sent the target's content would fail here.
        if (body) assert.match(text, body, url);
        else assert.doesNotMatch(text, /root:|outside|Curso/, url);
      }
    } finally {
      await server.close();
      // The folders go last, once the server that reads from them is closed.
      await removeDirs(dir, outside);
    }
  });

  test('what Node and the router refuse before any route carries nosniff too', async () => {
    // listen rejects if an earlier test already started the app, and that is ignored. Run alone,
    // this test starts it itself; a real failure to listen still shows, as address() would then be
    // null.
    await app.listen({ host: '127.0.0.1', port: 0 }).catch(() => undefined);
    const address = app.server.address();
    assert.ok(address && typeof address === 'object');
    // Writes the bytes by hand, since an HTTP client would not send a malformed request. The
    // promise settles on close, so the whole answer is in by then, and the Connection: close in
    // the last case asks the server to end the connection.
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
      // The first blank line parts head from body. The empty defaults let a missing answer fail on
      // the labelled assertions below.
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      statuses.push(head.split('\r\n')[0] ?? '');
      const lines = head.toLowerCase().split('\r\n');
      assert.ok(lines.includes('x-content-type-options: nosniff'), `${label}: ${head}`);
      assert.ok(lines.includes('content-type: application/json'), `${label}: ${head}`);
      // The body repeats the status: from "HTTP/1.1 431 Request Header Fields Too Large" the
      // second word gives 431, which statusCode must equal.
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
    // The values are in milliseconds. The headers have to be in after 10 seconds and the whole
    // request after 15, so the first limit must stay below the second.
    assert.deepEqual(
      [server.headersTimeout, server.requestTimeout, server.keepAliveTimeout, server.timeout],
      [10_000, 15_000, 5_000, 30_000],
    );
  });

  test('leavesFolder', () => {
    // Dots after the question mark are not part of the path, so /?q=.. counts as staying inside.
    for (const path of ['/media/a.svg', '/video/UCx/abc', '/media/a%20b.svg', '/?q=..']) {
      assert.equal(leavesFolder(path), false, path);
    }
    // The fourth path needs two rounds of decoding: %25%32%65 becomes %2e, and that becomes a dot.
    // An encoded backslash is enough without any dots, and /%zz, which cannot be decoded, counts
    // as leaving.
    for (const path of ['/a/../b', '/a/%2e%2E/b', '/a%5cb', '/a/%25%32%65%25%32%65/b', '/%zz']) {
      assert.equal(leavesFolder(path), true, path);
    }
  });
});
