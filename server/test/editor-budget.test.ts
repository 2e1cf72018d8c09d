// The editor obeys the server's own settings: its lookups and its "Sincronizar agora" spend
// from the one quota counter the server's own syncs spend from, and are refused past the
// day's budget; its sync keeps the server's --videos; its saves are checked with the server's
// file limit (--max-file-mb).

import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { hashPassword } from '../src/admin/password.js';
import { fixedKey } from '../src/youtube/key.js';
import { AdminClient, csrfOf, versionOf } from './support/admin-client.js';
import { FakeYouTube, type FakeVideo } from './support/fake-youtube.js';
import { videosFile } from './support/sync-run.js';
import {
  goodCatalog,
  removeDirs,
  tempDir,
  testServer,
  waitFor,
  writeCatalog,
} from './support/fixtures.js';

const PASSWORD = 'ponto baixo e correntinha';
/**
 * Given to both the fake and the server, which have to agree on it.
 */
const KEY = 'AIzaSy-editor-budget-key-012345';
/**
 * The playlists below use the same ids with UU in place of UC, which is how YouTube names a
 * channel's uploads playlist.
 */
const A = 'UCaaaaaaaaaaaaaaaaaaaaa1';
const B = 'UCbbbbbbbbbbbbbbbbbbbbb2';

/**
 * Filled by the before hook, so it may be read only inside a running test, not while the describe
 * blocks are being set up.
 */
let passwordHash = '';
const dirs: string[] = [];
before(async () => {
  passwordHash = await hashPassword(PASSWORD);
});
after(() => removeDirs(...dirs));

/** `count` public videos, newest first, one a day back from `newest`. */
function uploads(prefix: string, count: number, newest = Date.UTC(2025, 0, 31)): FakeVideo[] {
  // Index 0 is the newest and each step goes back 86,400,000 ms, one day: 30 videos from 31
  // January end on 2 January. The prefix and ten padded digits make an id of 11 characters, such
  // as a0000000003.
  return Array.from({ length: count }, (_, index) => {
    const date = new Date(newest - index * 86_400_000).toISOString();
    return { videoId: `${prefix}${String(index).padStart(10, '0')}`, addedAt: date };
  });
}

async function listening(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

async function loggedIn(base: string): Promise<AdminClient> {
  const client = new AdminClient(base);
  // A successful login answers with a redirect, 303.
  assert.equal((await client.logIn(PASSWORD)).status, 303);
  return client;
}

describe('the quota the editor spends', () => {
  it("is the server's one counter: its own sync, a lookup and an editor sync, then none past the budget", async () => {
    // Kept in a variable because the test adds an upload to it later, while the fake is running.
    const playlists = {
      UUaaaaaaaaaaaaaaaaaaaaa1: uploads('a', 30),
      UUbbbbbbbbbbbbbbbbbbbbb2: uploads('b', 30),
    };
    const fake = await FakeYouTube.start({
      apiKey: KEY,
      channels: [
        { id: A, title: 'Pontos Básicos', handle: '@pontosbasicos' },
        { id: B, title: 'Vovó Lia' },
      ],
      playlists,
    });
    const files = goodCatalog();
    // Only the ids are listed and videos.json starts empty, so the titles and videos have to come
    // from the first sync.
    files['channels.json'] = [{ channelId: A }, { channelId: B }];
    files['videos.json'] = {};
    const catalogDir = await writeCatalog(files);
    const stateDir = await tempDir('editor-budget-state');
    dirs.push(catalogDir, stateDir);
    // 2 units a day, 10 videos a channel; the server syncs by itself on a schedule.
    const app = await testServer({
      catalogDir,
      stateDir,
      watch: true,
      editor: { passwordHash },
      youtube: {
        key: fixedKey(KEY),
        apiBase: fake.base,
        feedBase: fake.feed.base,
        feedRate: 1000,
        quotaBudget: 2,
        videosPerChannel: 10,
      },
      freshness: { pollMinutes: 60 },
      hooks: { youtube: { retryBaseDelayMs: 1 } },
    });
    const base = await listening(app);
    // Reads the count through /healthz, the server's own view, which the test compares with the
    // requests the fake received.
    const health = async () =>
      (
        (await (await fetch(`${base}/healthz`)).json()) as {
          freshness: { lastReconcile: string | null; quota: { spent: number } };
        }
      ).freshness;
    const spent = async (): Promise<number> => (await health()).quota.spent;
    // Reads videos.json from disk, so it sees what a sync has saved.
    const videos = async () =>
      (await videosFile(catalogDir)) as Record<string, { items: { id: { videoId: string } }[] }>;
    try {
      // The server's own first sync: the feeds, and one channels.list for both names.
      await waitFor(
        async () => (await health()).lastReconcile !== null,
        "the server's own sync",
        15_000,
      );
      assert.equal(await spent(), 1);
      // Feed reads do not appear in fake.requests, so one request matches the one unit spent.
      assert.equal(fake.requests.length, 1);
      // Each channel has 30 uploads, cut to the 10 set by videosPerChannel.
      assert.equal((await videos())[A]?.items.length, 10);

      const client = await loggedIn(base);
      const list = await client.get('/admin/canais');
      // The form sends back the token and the catalog version taken from the page just loaded, as
      // a browser would.
      const found = await client.post('/admin/canais/buscar', {
        _csrf: csrfOf(list.text),
        versao: versionOf(list.text),
        canal: '@pontosbasicos',
      });
      assert.equal(found.status, 200, found.text);
      // The lookup by handle costs the second and last unit of the day.
      assert.equal(await spent(), 2);

      // A new upload, then the editor's sync: it reads it from the feed, at no unit, keeping
      // 10 videos, not 25.
      playlists.UUaaaaaaaaaaaaaaaaaaaaa1.unshift({
        videoId: 'novo0000001',
        addedAt: '2025-02-01T12:00:00Z',
      });
      const dashboard = await client.get('/admin');
      const started = await client.post('/admin/sincronizar', { _csrf: csrfOf(dashboard.text) });
      // The redirect only says that the sync has started. It runs on in the background, so the
      // page is polled until it shows the end.
      assert.equal(started.headers.get('location'), '/admin/sincronizar?ok=sincronizando');
      await waitFor(
        async () => /concluída/.test((await client.get('/admin/sincronizar')).text),
        'the editor sync',
        15_000,
      );
      const after = await videos();
      assert.equal(after[A]?.items[0]?.id.videoId, 'novo0000001');
      // Still 10: the new upload takes the first place and the oldest of the former ten drops out.
      assert.equal(after[A]?.items.length, 10);
      assert.equal(after[B]?.items.length, 10);
      // Counter and request list both stand still, which shows that the editor's sync used the
      // feeds alone, with the budget already used up.
      assert.equal(await spent(), 2);
      assert.equal(fake.requests.length, 2);

      // The day's 2 units are spent: a lookup is refused, nothing is sent.
      const again = await client.get('/admin/canais');
      const refused = await client.post('/admin/canais/buscar', {
        _csrf: csrfOf(again.text),
        versao: versionOf(again.text),
        canal: '@pontosbasicos',
      });
      // The refusal comes from the server's own budget, as its message says; the fake never sees
      // the lookup, and a refused lookup is not counted either.
      assert.equal(refused.status, 502);
      assert.match(refused.text, /a cota do YouTube deste servidor para hoje acabou/);
      assert.equal(fake.requests.length, 2);
      assert.equal(await spent(), 2);
    } finally {
      // The server is closed before the fake, so nothing it still runs meets a closed YouTube.
      await app.close();
      await fake.close();
    }
    // Kept for the next start: the same count, in the state folder.
    const kept = JSON.parse(await readFile(path.join(stateDir, 'quota.json'), 'utf8'));
    // Read after the server has closed, so the count comes from the file and not from memory.
    assert.equal(kept.units, 2);
  });
});

describe("the editor's saves", () => {
  it('are checked with the file limit the server serves with (--max-file-mb 512)', async () => {
    const files = goodCatalog();
    const catalogDir = await writeCatalog(files);
    dirs.push(catalogDir);
    // videos.json of 260 MB (its own JSON, then spaces): past the default 256 MB limit.
    const out = createWriteStream(path.join(catalogDir, 'videos.json'));
    // Spaces after the JSON keep it valid, so size is the only thing that can get this file
    // refused.
    out.write(JSON.stringify(files['videos.json']));
    const spaces = ' '.repeat(1 << 20);
    // Writes 260 blocks of 1 MiB, above the default limit of 256 and below the 512 set here. When
    // write returns false the buffer is full, and waiting for drain keeps the whole file from
    // piling up in memory.
    for (let mb = 0; mb < 260; mb++) if (!out.write(spaces)) await once(out, 'drain');
    out.end('\n');
    // The server may start only after finish; before it the file could be short and under the
    // default limit.
    await once(out, 'finish');

    const app = await testServer({
      catalogDir,
      watch: false,
      maxFileMb: 512,
      editor: { passwordHash },
    });
    try {
      const client = await loggedIn(await listening(app));
      const panel = await client.get('/admin');
      assert.doesNotMatch(panel.text, /over the limit/);
      const form = await client.get('/admin/produtos/1');
      // Only a product changes, yet the save depends on the limit, because the oversized
      // videos.json belongs to the catalog being checked.
      const saved = await client.postMultipart('/admin/produtos/1', {
        _csrf: csrfOf(form.text),
        versao: versionOf(form.text),
        nome: 'Kit amigurumi completo',
        imageUrl: 'https://img.example.com/kit.png',
        descricao: 'Fios, agulha e enchimento.',
        link: 'https://loja.example.com/kit',
      });
      assert.equal(saved.status, 303, saved.text);
      const products = JSON.parse(await readFile(path.join(catalogDir, 'products.json'), 'utf8'));
      // Product 1 in the address is the second entry, counted from zero.
      assert.equal(products[1].nome, 'Kit amigurumi completo');
    } finally {
      await app.close();
    }
  });
});
