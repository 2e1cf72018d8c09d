// Answers over a real socket where a check is easy to lose: what is not a file under media/,
// a folder of the app asked for as one, and how many tags If-None-Match is read for.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { request } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import type { FastifyInstance } from 'fastify';

import { matchesEtag } from '../src/versions/bodies.js';
import {
  goodCatalog,
  removeDirs,
  testServer,
  writeAppBuild,
  writeCatalog,
} from './support/fixtures.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One GET over a socket; a server that never answers fails it after 3 s. */
function get(origin: string, url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(`${origin}${url}`, { headers, timeout: 3000 }, (response) => {
      // The pieces are joined as bytes before decoding, because a character of several bytes may
      // be split between two of them.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    // The timeout event merely reports that the socket has been idle; the request goes on until it
    // is destroyed. Destroying it with an error raises the error event, which rejects the promise.
    sent.on('timeout', () => sent.destroy(new Error(`no answer to ${url} within 3 s`)));
    sent.on('error', reject);
    sent.end();
  });
}

const NOT_FOUND = { status: 404, body: '{"error":"Not Found"}' };

/** Larger than what is read whole before an answer: it is streamed from the open file. */
const BIG_PICTURE = 'x'.repeat(1_500_000) + 'end';

/**
 * Set once in before and read by every test that makes a request; the tests leave the folders as
 * they are, so their order does not matter.
 */
let catalogDir = '';
let appDir = '';
let app: FastifyInstance;
let origin = '';

before(async () => {
  catalogDir = await writeCatalog({
    ...goodCatalog(),
    media: { 'ok.svg': '<svg/>', 'big.png': BIG_PICTURE },
  });
  appDir = await writeAppBuild();
  app = await testServer({ catalogDir, appDir, watch: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  origin = `http://127.0.0.1:${address.port}`;
  // Made after the catalog passed its checks, as anyone with the folder could.
  await promisify(execFile)('mkfifo', [path.join(catalogDir, 'media', 'pipe.svg')]);
});
after(async () => {
  await app.close();
  await removeDirs(catalogDir, appDir);
});

describe('what is not a file', () => {
  test('a FIFO under media/ is not opened: 404 at once, and the server goes on', async () => {
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // here does. A server that tried would run into the 3 s limit of get; the request for ok.svg
    // then shows that it still answers.
    const answer = await get(origin, '/media/pipe.svg');
    assert.deepEqual({ status: answer.status, body: answer.body }, NOT_FOUND);
    assert.equal((await get(origin, '/media/ok.svg')).status, 200);
  });

  test('a folder of the app, which the static server refuses (403), is a 404 as any other', async () => {
    // Both spellings are asked, since a static server may treat a folder without its final slash
    // differently, for example by redirecting.
    for (const url of ['/assets/', '/assets']) {
      const answer = await get(origin, url);
      assert.deepEqual({ status: answer.status, body: answer.body }, NOT_FOUND, url);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', url);
    }
  });
});

describe('pictures', () => {
  test('HEAD, 304 and a streamed picture say and send what the file holds', async () => {
    const head = await fetch(`${origin}/media/ok.svg`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    // HEAD must announce the length a GET would send, the 6 bytes of <svg/>, although its own body
    // is empty.
    assert.equal(head.headers.get('content-length'), '6');
    assert.equal(head.headers.get('content-type'), 'image/svg+xml');
    assert.equal(await head.text(), '');
    const etag = head.headers.get('etag') ?? '';
    // A weak tag whose first part is 6, the same number as the content length.
    assert.match(etag, /^W\/"6-[0-9a-f]+"$/);
    const modified = head.headers.get('last-modified') ?? '';
    // The two conditions go out in separate requests, so each has to bring about the 304 by
    // itself. Both values are sent back exactly as the server gave them.
    const asked: Record<string, string>[] = [
      { 'if-none-match': etag },
      { 'if-modified-since': modified },
    ];
    for (const headers of asked) {
      assert.equal(
        (await get(origin, '/media/ok.svg', headers)).status,
        304,
        JSON.stringify(headers),
      );
    }
    assert.equal((await get(origin, '/media/ok.svg', { 'if-none-match': '"other"' })).status, 200);
    const big = await fetch(`${origin}/media/big.png`);
    // The text is plain ASCII, so its length in characters is also its length in bytes: 1,500,000
    // + 3 = 1,500,003.
    assert.equal(big.headers.get('content-length'), String(BIG_PICTURE.length));
    assert.equal(big.headers.get('content-type'), 'image/png');
    // The whole text is compared, and its different ending would show a stream that was cut short.
    assert.equal(await big.text(), BIG_PICTURE);
    const bigHead = await fetch(`${origin}/media/big.png`, { method: 'HEAD' });
    assert.equal(bigHead.headers.get('content-length'), String(BIG_PICTURE.length));
  });
});

describe('If-None-Match', () => {
  const others = (count: number): string[] =>
    Array.from({ length: count }, (_, i) => `"other-${i}"`);

  test('is read for its first 16 tags: the 16th matches, the 17th is not seen', async () => {
    const { headers } = await get(origin, '/getproducts');
    const etag = String(headers['etag']);
    // With 15 others in front, the real tag is the 16th and gives 304; with 16 it is the 17th and
    // the full answer comes back. Tags match with or without W/ in front, and a space after the
    // comma makes no difference.
    const cases: [string, number][] = [
      [etag, 304],
      [[...others(15), etag].join(', '), 304],
      [[...others(15), `W/${etag}`].join(','), 304],
      [[...others(16), etag].join(', '), 200],
      [[...others(40), etag].join(','), 200],
    ];
    for (const [ifNoneMatch, status] of cases) {
      const answer = await get(origin, '/getproducts', { 'if-none-match': ifNoneMatch });
      assert.equal(answer.status, status, ifNoneMatch);
    }
  });

  test('matchesEtag stops at 16 tags, however short they are', () => {
    const etag = '"a"';
    assert.equal(matchesEtag([...others(15), etag].join(','), etag), true);
    // An empty tag is just two quotes, so this header stays very short and still hides the 17th
    // tag: the limit counts tags, not characters.
    assert.equal(
      matchesEtag([...Array.from({ length: 16 }, () => '""'), etag].join(','), etag),
      false,
    );
  });
});
