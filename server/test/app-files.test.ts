// The built app from the server: caching, index.html and its policy, the page fallback; what
// buildServer refuses; and the request log.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { appFileCaching } from '../src/http/app-files.js';
import {
  goodCatalog,
  removeDirs,
  tempDir,
  testServer,
  waitFor,
  writeCatalog,
} from './support/fixtures.js';
import { app, appDir, catalogDir, serveGoodCatalog } from './support/endpoints.js';

// Most suites here share one server and its directories, taken from the same support module as
// this call, and ask it through inject without opening a port. Tests that need other settings
// build their own with testServer and close it themselves, and the log tests spawn the real
// command. Read app, appDir and catalogDir inside a test, as all the code below does, not while
// suites are being declared.
serveGoodCatalog();

describe('the app', () => {
  test('app addresses get index.html; files that do not exist get 404', async () => {
    // Serves as the yardstick: each address that falls back to the page must return exactly this
    // body.
    const index = await app.inject({ url: '/', headers: { accept: 'text/html' } });
    assert.equal(index.statusCode, 200);
    assert.match(index.body, /<app-root>/);
    // Each row is an address, an Accept header and a status. The fallback needs both an Accept
    // that names text/html and a path that does not look like a file: /channels gives the page to
    // a browser but 404 to a JSON client, and /nothing.js gives 404 even to a browser.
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
    // The page is reached in three ways, as the root, by its file name and through the fallback,
    // and each must carry the same headers.
    for (const url of ['/', '/index.html', '/channels']) {
      const response = await app.inject({ url, headers: { accept: 'text/html' } });
      assert.equal(response.headers['content-type'], 'text/html; charset=utf-8');
      // no-cache lets a browser keep a copy but makes it ask before using it. The page names the
      // hashed files of one build, so a stale copy would ask for scripts that a newer build no
      // longer has.
      assert.equal(response.headers['cache-control'], 'no-cache');
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
      assert.equal(response.headers['referrer-policy'], 'strict-origin-when-cross-origin');
      // Turns the header into a map from directive to sources: img-src 'self' data: https: becomes
      // the key img-src with three values. The order of directives therefore doesn't matter, but
      // the order of sources within one does.
      const policy = new Map(
        String(response.headers['content-security-policy'])
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name = '', ...values]) => [name, values]),
      );
      // The hash covers the exact text of an inline onload handler, so changing even a quote in
      // that handler calls for a new hash. A browser applies hashes to event handlers only where
      // 'unsafe-hashes' is present too.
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
    // A file with a hash in its name gets a new name when its content changes, so a year (31536000
    // seconds) without asking is fine. The logo keeps its name and has to be checked each time.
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
    // The near misses mark the limits. In jtIE-sDC the hash itself holds a dash, so it can't be
    // read as whatever follows the last one. The word download has eight letters and still gets
    // no-cache, so length alone does not decide; 73Q45QW is one character short, and .json is not
    // a cached type. A .br or .gz ending is looked past.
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
    // A build of its own, so that the plain, .br and .gz forms of one script are sure to exist
    // side by side.
    const build = await tempDir('app');
    const script = 'console.log("precompressed");\n';
    await writeFile(path.join(build, 'index.html'), '<!doctype html><app-root></app-root>\n');
    await writeFile(path.join(build, 'main-ABCDEFGH.js'), script);
    await writeFile(path.join(build, 'main-ABCDEFGH.js.br'), brotliCompressSync(script));
    await writeFile(path.join(build, 'main-ABCDEFGH.js.gz'), gzipSync(script));
    const server = await testServer({ catalogDir, appDir: build, watch: false });
    try {
      // Keyed by the name used in the headers, which for the .gz file is gzip; identity passes the
      // bytes through.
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
        // An uncompressed answer must carry no content-encoding header at all.
        assert.equal(
          response.headers['content-encoding'],
          coding === 'identity' ? undefined : coding,
        );
        assert.equal(
          response.headers['cache-control'],
          'public, max-age=31536000, immutable',
          coding,
        );
        // Decodes the raw bytes, because reading a compressed body as a string would corrupt it.
        // This shows that the bytes match the coding the header claims.
        assert.equal(decode[coding]?.(response.rawPayload).toString(), script, coding);
      }
    } finally {
      await server.close();
      await removeDirs(build);
    }
  });
});

describe('buildServer', () => {
  test('runs hooks added after it returns, as browser tests add them', async () => {
    const server = await testServer({ catalogDir, appDir, watch: false });
    const seen: string[] = [];
    // Has to come before the first inject, which readies the server; hooks can't be added after
    // that. This is also why the test builds its own server and leaves the shared one alone.
    server.addHook('onRequest', async (request) => {
      seen.push(request.url);
    });
    await server.inject({ url: '/getchannels' });
    // With the requests around it, this covers an API route, the page fallback and a static file,
    // so the hook is shown to run for all three, in order.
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
    // Breaks one field in memory before the files are written, so the catalog on disk is good but
    // for this link.
    delete files['products.json'][0]?.link;
    const bad = await writeCatalog(files);
    // A validating function must return true to accept the error. Matching inside it checks the
    // full path to the problem: file, entry number, title, field and reason.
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
  // Resolved from this module's own address, not the working directory, so the tests can be
  // started from anywhere.
  const main = fileURLToPath(new URL('../src/cli/serve.js', import.meta.url));
  /** Runs the server command, makes a few requests, stops it and gives what it printed. */
  const serveAndAsk = async (env: Record<string, string>): Promise<string[]> => {
    // Of the surrounding environment only PATH is passed on, so a LOG_LEVEL in the shell can't
    // leak in; the caller's env is spread last and can override the rest. The catalog directory
    // also serves as the app directory, as no page of the app is asked for.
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
    // Created before anything can fail, so an exit during start-up is not missed and the await in
    // finally still settles.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      await waitFor(() => /Pontivra: http:\/\/localhost:\d+/.test(output), 'the server', 10_000);
      const port = /Pontivra: http:\/\/localhost:(\d+)/.exec(output)?.[1];
      // The query string here plants the word that the last check looks for in the log.
      for (const url of [
        '/getchannels',
        '/getproducts?key=secret',
        '/nothing',
        '/media/deco-1.svg',
      ]) {
        // Each body is read to its end before the next request starts, which keeps the logged
        // requests in this order.
        await (await fetch(`http://127.0.0.1:${port}${url}`)).arrayBuffer();
      }
    } finally {
      child.kill('SIGTERM');
      // Waiting for the exit lets the last log lines be written before the output is split.
      await exited;
    }
    return output.trim().split('\n');
  };

  test('holds warnings and the start-up lines only, unless LOG_LEVEL=info asks a line a request', async () => {
    const quiet = await serveAndAsk({});
    // Comparing the leftover lines with an empty list makes a failure show them. The 404 for
    // /nothing is among the requests, so it must not count as a warning.
    assert.deepEqual(
      quiet.filter((line) => !line.startsWith('Pontivra: ')),
      [],
      quiet.join('\n'),
    );
    assert.equal(quiet.length, 3, quiet.join('\n'));

    const told = await serveAndAsk({ LOG_LEVEL: 'info' });
    // The start-up lines are plain text even at this level, so they are dropped before parsing,
    // and other records are dropped by their msg.
    const requests = told
      .filter((line) => line.startsWith('{'))
      .map(
        (line) =>
          JSON.parse(line) as { msg?: string; method?: string; path?: string; status?: number },
      )
      .filter((entry) => entry.msg === 'request')
      .map(({ method, path, status }) => `${method} ${path} ${status}`);
    // The path is logged without its query: /getproducts?key=secret appears as GET /getproducts
    // 200.
    assert.deepEqual(requests, [
      'GET /getchannels 200',
      'GET /getproducts 200',
      'GET /nothing 404',
      'GET /media/deco-1.svg 200',
    ]);
    // Looks through every printed line, not just the request records, so the query can't slip out
    // in some other message.
    assert.ok(!told.some((line) => line.includes('secret')), 'no query string is logged');
  });
});
