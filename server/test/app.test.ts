// The three endpoints: their answers, forms, tags and revalidations, inject and a real socket
// alike, and /healthz.

import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { Socket } from 'node:net';
import { describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chooseCoding, matchesEtag, wantsText } from '../src/versions/bodies.js';
import { testServer, waitFor } from './support/fixtures.js';
import { app, catalogDir, ENDPOINTS, serveGoodCatalog } from './support/endpoints.js';

// Checks the JSON endpoints from the request headers to the bytes sent: which form is chosen, the
// tag it carries, when a 304 replaces it, and which origins may read it. Most tests inject
// requests into the shared app; one suite also listens on it, and the tests that need another
// option or a hook build their own server and close it. A tag belongs to one form, that is one
// content type in one coding, so a revalidation has to repeat the Accept and Accept-Encoding that
// produced the tag. The later tests call the header-reading functions directly, including their
// limits and what they remember between calls.
serveGoodCatalog();

describe('the three endpoints', () => {
  test('answer GET with the JSON array, its type, caching and CORS headers', async () => {
    for (const [url, array] of ENDPOINTS) {
      const response = await app.inject({ url });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(response.headers['access-control-allow-origin'], '*');
      // One address gives different bytes depending on these two headers. Without both names here,
      // a shared cache could hand a brotli or text/plain answer to a client that did not ask for
      // it.
      assert.equal(response.headers['vary'], 'Accept, Accept-Encoding');
      // A browser has to revalidate on each use, while s-maxage lets a shared cache answer by
      // itself for 60 seconds.
      assert.equal(
        response.headers['cache-control'],
        'public, max-age=0, must-revalidate, s-maxage=60',
      );
      // The pattern leaves no room for a W/ prefix: the tags are strong, so each stands for exact
      // bytes.
      assert.match(String(response.headers['etag']), /^"[\w-]+"$/);
      assert.equal(response.headers['content-encoding'], undefined);
      const body: unknown = JSON.parse(response.body);
      assert.ok(Array.isArray(body));
      // An endpoint listed without an expected array is checked here only for answering with some
      // array.
      if (array) assert.deepEqual(body, array);
    }
  });

  test('/getchannels lists the synced channels in the catalog order, names overridden', async () => {
    const body: unknown = JSON.parse((await app.inject({ url: '/getchannels' })).body);
    assert.ok(Array.isArray(body));
    // A channel without videos has no items field at all, so its length reads as undefined; an
    // empty list would give 0 and fail.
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
    // Of each video, what the app reads: no kind, channel, description or other picture sizes.
    assert.deepEqual(body[0].items, [
      {
        id: { videoId: 'aaaaaaaaaa1' },
        snippet: {
          publishedAt: '2019-11-02T10:00:00.000Z',
          title: 'Correntinha',
          thumbnails: { high: { url: '/media/aaaaaaaaaa1.svg' } },
        },
      },
      {
        id: { videoId: 'aaaaaaaaaa2' },
        snippet: {
          publishedAt: '2019-10-20T10:00:00.000Z',
          title: 'Ponto baixo',
          thumbnails: { high: { url: '/media/aaaaaaaaaa2.svg' } },
        },
      },
    ]);
  });

  test('send gzip and brotli forms that decompress to the same body', async () => {
    for (const [url] of ENDPOINTS) {
      // rawPayload keeps the bytes as sent. Reading a compressed body as a string would damage it
      // before it could be decompressed.
      const plain = (await app.inject({ url })).rawPayload;
      const gzip = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      // All three codings are offered with equal weight, and brotli wins over gzip.
      const br = await app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
      assert.equal(gzip.headers['content-encoding'], 'gzip');
      assert.equal(br.headers['content-encoding'], 'br');
      assert.deepEqual(gunzipSync(gzip.rawPayload), plain);
      assert.deepEqual(brotliDecompressSync(br.rawPayload), plain);
      const plainTag = (await app.inject({ url })).headers['etag'];
      const etags = new Set([plainTag, gzip.headers['etag'], br.headers['etag']]);
      // A set drops duplicates, so a size of 3 proves that no two forms share a tag. A shared one
      // could confirm a cached gzip copy to a client that asked for the plain form.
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
      // HEAD has to state the length of the brotli bytes that GET would send, not 0 and not the
      // length of the plain JSON.
      assert.equal(head.headers['content-length'], String(get.rawPayload.length));
    }
  });

  test('If-None-Match with the current ETag answers 304 with no body', async () => {
    const url = '/getproducts';
    const first = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    const etag = String(first.headers['etag']);
    // If-None-Match uses weak comparison, so W/ before the tag makes no difference. The tag may
    // also stand anywhere in a short list, and * matches whatever is current.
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
        // The 304 repeats the tag of the form that was asked for, so the client knows which stored
        // copy is confirmed.
        assert.equal(response.headers['etag'], etag);
        assert.equal(response.headers['access-control-allow-origin'], '*');
      }
    }
  });

  test('OPTIONS answers the CORS preflight', async () => {
    // An authorization header makes a browser ask first with this preflight; unless the answer
    // names that header, the real GET is never sent.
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
      // A preflight for it is answered with nothing opened.
      const preflight = await app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'GET' },
      });
      assert.equal(preflight.statusCode, 204, url);
      // Allow lists the methods the server knows but grants nothing to other origins, so a browser
      // still fails this preflight despite the 204.
      assert.equal(preflight.headers['allow'], 'GET, HEAD, OPTIONS', url);
      assert.equal(preflight.headers['access-control-allow-origin'], undefined, url);
      assert.equal(preflight.headers['access-control-allow-methods'], undefined, url);
    }
  });
});

test('with fullRecords, the endpoints serve every record whole, as the catalog holds it', async () => {
  // The option is given when the server is built, so the shared app cannot be switched over for
  // this test.
  const whole = await testServer({ catalogDir, watch: false, fullRecords: true });
  try {
    const [channel] = JSON.parse((await whole.inject('/getchannels')).body);
    // This is the same video that the trimmed answer above shows as an id, a date, a title and one
    // picture. Here the kind, the channel, the empty description and all three sizes have to come
    // through as well.
    assert.deepEqual(channel.items[0], {
      id: { kind: 'youtube#video', videoId: 'aaaaaaaaaa1' },
      snippet: {
        publishedAt: '2019-11-02T10:00:00.000Z',
        channelId: 'UCaaaaaaaaaaaaaaaaaaaaa1',
        title: 'Correntinha',
        description: '',
        thumbnails: {
          default: { url: '/media/aaaaaaaaaa1.svg', width: 120, height: 90 },
          medium: { url: '/media/aaaaaaaaaa1.svg', width: 320, height: 180 },
          high: { url: '/media/aaaaaaaaaa1.svg', width: 480, height: 360 },
        },
        channelTitle: 'Canal',
      },
    });
  } finally {
    await whole.close();
  }
});

describe("a client that asks for text before JSON (a phone's native client)", () => {
  /** One GET over a real socket: status, type, tag and body as sent. */
  const get = (url: string, headers: Record<string, string>) =>
    new Promise<{ status: number; type?: string; etag?: string; body: Buffer }>(
      (resolve, reject) => {
        // The address is read at each call and not when the suite is set up, because the app
        // starts listening only inside the first test.
        const address = app.server.address();
        assert.ok(address && typeof address === 'object');
        httpRequest(
          { host: '127.0.0.1', port: address.port, path: url, headers, agent: false },
          (response) => {
            // Chunks are kept as buffers and joined at the end, since brotli bytes turned into
            // text piece by piece could not be restored.
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                type: response.headers['content-type'],
                etag: response.headers['etag'],
                body: Buffer.concat(chunks),
              }),
            );
          },
        )
          .on('error', reject)
          .end();
      },
    );
  // text/plain has no q and so weighs 1, ahead of JSON at 0.9 and anything else at 0.8.
  const TEXT_FIRST = 'text/plain, application/json;q=0.9, */*;q=0.8';

  test('gets the very bytes as text, under a tag of its own', async () => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    for (const [url] of ENDPOINTS) {
      const json = await get(url, { 'accept-encoding': 'br' });
      const text = await get(url, { 'accept-encoding': 'br', accept: TEXT_FIRST });
      assert.equal(json.type, 'application/json; charset=utf-8', url);
      assert.equal(text.type, 'text/plain; charset=utf-8', url);
      // The bodies are compared after decompression: what has to agree is the JSON text itself,
      // whichever type it is sent under.
      assert.deepEqual(brotliDecompressSync(text.body), brotliDecompressSync(json.body), url);
      assert.notEqual(text.etag, json.etag, url);
      // The same Accept and Accept-Encoding go out again, so the tag is compared with the form it
      // was issued for.
      const again = { 'accept-encoding': 'br', accept: TEXT_FIRST };
      assert.equal((await get(url, { ...again, 'if-none-match': String(text.etag) })).status, 304);
      // The JSON answer's tag does not stand for the text one.
      assert.equal((await get(url, { ...again, 'if-none-match': String(json.etag) })).status, 200);
    }
  });

  test('and only that client: every other Accept gets JSON', async () => {
    const cases: [string | undefined, string][] = [
      [TEXT_FIRST, 'text/plain; charset=utf-8'],
      ['text/plain', 'text/plain; charset=utf-8'],
      ['application/json;q=0, text/plain', 'text/plain; charset=utf-8'],
      // The app's fetch in a browser, and what a browser or a tool sends by itself.
      ['application/json, text/plain, */*', 'application/json; charset=utf-8'],
      ['*/*', 'application/json; charset=utf-8'],
      ['text/*', 'application/json; charset=utf-8'],
      [
        'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
        'application/json; charset=utf-8',
      ],
      [undefined, 'application/json; charset=utf-8'],
    ];
    for (const [accept, type] of cases) {
      const response = await app.inject({
        url: '/getchannels',
        headers: accept === undefined ? {} : { accept },
      });
      assert.equal(response.headers['content-type'], type, String(accept));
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
  // The comparison is limited to these headers. Others, such as Date or Connection, can differ
  // between a socket and inject without the answers differing in substance.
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
  // A missing header stays in the result as undefined, and a present one becomes a string, so a
  // length given as a number on one side still equals the text read from the socket.
  const pick = (headers: Record<string, unknown>): Answer['headers'] =>
    Object.fromEntries(
      shown.map((name) => [name, headers[name] === undefined ? undefined : String(headers[name])]),
    );
  type Sent = { method: 'GET' | 'HEAD'; url: string; headers: Record<string, string> };
  // The counterpart of throughFastify below: both take the same request and return the same shape,
  // so that two answers can be compared whole.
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
    // The payload key is added only when there is a body, so that the other requests are injected
    // as requests without one.
    const response = await server.inject({ method, url, headers, ...(payload ? { payload } : {}) });
    return {
      status: response.statusCode,
      headers: pick(response.headers),
      body: response.rawPayload,
    };
  };

  try {
    // Both values come through inject before the cases run. They add nothing to reachedFastify,
    // because the hook counts only requests on a real socket.
    const plain = (await server.inject('/getproducts')).rawPayload;
    const gzipTag = String(
      (await server.inject({ url: '/getproducts', headers: { 'accept-encoding': 'gzip' } }))
        .headers['etag'],
    );
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
    };
    // Each case holds a label, the request, the expected status and the expected coding, where
    // undefined means no Content-Encoding header. The query string case ends in dots on purpose:
    // it must give the same body as the bare address and not be refused as a path leaving its
    // folder.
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
      // onResponse can run after the client already has its answer, so the count is waited for and
      // not read at once.
      await waitFor(() => reachedFastify.length > before, `${label} to reach Fastify's hooks`);
      assert.deepEqual(answer, await throughFastify(sent), label);
      // Equality alone would also hold if both ways were wrong in the same manner, so the expected
      // values are checked on their own from here on.
      assert.equal(answer.status, status, label);
      assert.equal(answer.headers['access-control-allow-origin'], '*', label);
      assert.equal(
        answer.headers['cache-control'],
        'public, max-age=0, must-revalidate, s-maxage=60',
      );
      assert.equal(answer.headers['vary'], 'Accept, Accept-Encoding', label);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', label);
      assert.equal(answer.headers['referrer-policy'], 'strict-origin-when-cross-origin', label);
      assert.match(String(answer.headers['etag']), /^"[\w-]+"$/, label);
      if (status === 304) {
        assert.equal(answer.headers['etag'], gzipTag);
        assert.equal(answer.body.length, 0, label);
        // A 304 has no body, type or coding to check, so the remaining assertions are skipped.
        continue;
      }
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', label);
      assert.equal(answer.headers['content-encoding'], coding, label);
      if (sent.method === 'HEAD') {
        assert.equal(answer.body.length, 0, label);
        // No bytes arrive for HEAD, yet the length must be that of the body a GET would have
        // brought.
        assert.ok(Number(answer.headers['content-length']) > 0, label);
      } else {
        assert.equal(answer.headers['content-length'], String(answer.body.length), label);
        // A compressed body is first undone with the matching function, and an uncompressed one is
        // compared directly. If the coding had no entry in decode, the result would be undefined
        // and the assertion would fail.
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
    // The refusal is not opened to other origins, although a normal answer from this same address
    // is.
    assert.equal(refused.headers['access-control-allow-origin'], undefined);
    assert.deepEqual(JSON.parse(refused.body.toString()), {
      error: 'Request bodies are not accepted',
    });
    await waitFor(() => reachedFastify.length > cases.length, 'the refused request');
    // Six cases and the refused request make seven. The wait above ensures the last one has been
    // counted, and the exact match shows that none was counted twice; the injected twins do not
    // count.
    assert.equal(reachedFastify.length, cases.length + 1);
  } finally {
    await server.close();
  }
});

test('choosing a form and matching tags read a bounded part of the header', () => {
  // 14 KB of gzip;q=0.5 with br at the end: only the first entries are read, so br is not seen.
  const long = `${'gzip;q=0.5,'.repeat(1300)}br`;
  // If the br at the end were read, it would win with its default weight of 1 against 0.5. Getting
  // gzip therefore proves that the reading stopped before the end.
  assert.equal(chooseCoding(long), 'gzip');
  // The first 256 characters hold 23 whole entries of 11 characters and a cut-off one, and they
  // lead to the same choice. This does not pin the exact limit, only that nothing further on
  // changes the outcome.
  assert.equal(chooseCoding(long), chooseCoding(long.slice(0, 256)));
  // 3,500 tags with the current one last: not seen, a 200 instead of a 304.
  const etag = '"abcdefghijklmnopqrstuv-gz"';
  const tags = Array.from({ length: 3500 }, (_, i) => `"tag-${i}"`);
  assert.equal(matchesEtag([...tags, etag].join(', '), etag), false);
  // The same number of tags with the current one in front does match, so a long header is read in
  // part and not rejected as a whole.
  assert.equal(matchesEtag([etag, ...tags].join(', '), etag), true);
  // A lone * matches, but not behind 2,000 spaces: blanks use up the limit as well.
  assert.equal(matchesEtag(`${' '.repeat(2000)}*`, etag), false);
});

test('the coding follows Accept-Encoding, q-values included', () => {
  // With equal weights br goes before gzip, and * stands for br. A q of 0 rules a coding out, but
  // *;q=0 leaves a coding that is named itself, so gzip still wins there. Names and the q are read
  // without regard to case, x-gzip means gzip, and deflate is not offered, so it falls back to
  // identity.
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
  // Asked first, asked again (the outcome remembered), and once more after enough other
  // values to fill what is remembered.
  const others = Array.from({ length: 250 }, (_, i) => `gzip;q=0.5, x-${i}`);
  for (const round of ['first', 'again', 'after others']) {
    if (round === 'after others') {
      for (const other of others) assert.equal(chooseCoding(other), 'gzip', other);
    }
    // The same table is checked in each round, so an outcome that is remembered wrongly, or lost
    // and then worked out differently, shows up with the round's name.
    for (const [header, coding] of cases) {
      assert.equal(chooseCoding(header), coding, `${header} (${round})`);
    }
  }
});

test('Accept and Accept-Encoding are each decided on their own, the same value in both too', () => {
  // Each the answer for the other header first, so that one remembered outcome cannot stand
  // for the other.
  const cases: [string, string, boolean][] = [
    ['text/plain', 'identity', true],
    ['*', 'br', false],
    ['text/plain, gzip', 'gzip', true],
    ['gzip', 'gzip', false],
  ];
  // The order matters: the second wantsText call comes after chooseCoding has seen the same
  // string, so it would catch a coding stored where the text answer belongs.
  for (const [header, coding, text] of cases) {
    assert.equal(wantsText(header), text, header);
    assert.equal(chooseCoding(header), coding, header);
    assert.equal(wantsText(header), text, header);
  }
  // One more pass in reverse order asks for the codings after wantsText has had the last word on
  // each value. reverse changes cases itself, which does no harm here because nothing uses it
  // afterwards.
  for (const [header, coding] of cases.reverse()) assert.equal(chooseCoding(header), coding);
});

test('GET /healthz reports the catalog version', async () => {
  const response = await app.inject({ url: '/healthz' });
  assert.equal(response.statusCode, 200);
  // A stored answer could go on reporting a catalog version that is no longer served, so no cache
  // may keep this one.
  assert.equal(response.headers['cache-control'], 'no-store');
  const body: { status?: unknown; catalogVersion?: unknown } = JSON.parse(response.body);
  assert.equal(body.status, 'ok');
  // Only the shape is pinned, at least eight letters, digits, underscores or hyphens. The length
  // also rules out a missing version passing by accident as the word "null", though "undefined"
  // has nine letters and would get through.
  assert.match(String(body.catalogVersion), /^[\w-]{8,}$/);
});
