// The editor's channels: found on YouTube, saved without a key, named and removed by their
// place, and "Sincronizar agora".

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { csrfOf, inputValue, versionOf } from './support/admin-client.js';
import { FakeYouTube } from './support/fake-youtube.js';
import { videosFile } from './support/sync-run.js';
import { CHANNEL_A, CHANNEL_B, waitFor } from './support/fixtures.js';
import { API_KEY, NEW_CHANNEL, startServer } from './support/editor-server.js';

// One fake YouTube serves these tests, while each test starts a server of its own. Saved channels
// therefore never carry over from one test to the next, but the fake's log of requests does. A
// check that counts requests has to filter for its own, and a new test that asks for channels by
// id can upset the count made in the sync test.
describe('channels', () => {
  let fake: FakeYouTube;
  before(async () => {
    // The second title holds markup so that the preview can prove it is escaped. Playlists are
    // keyed by the channel's id with its leading UC turned into UU, the way YouTube names a
    // channel's uploads playlist.
    fake = await FakeYouTube.start({
      apiKey: API_KEY,
      channels: [
        { id: CHANNEL_A, title: 'Pontos Básicos', handle: '@pontosbasicos' },
        { id: NEW_CHANNEL, title: 'Ateliê <b>Nova</b> Trama', handle: '@AtelieNovaTrama' },
        { id: CHANNEL_B, title: 'vovolia' },
        { id: 'UCccccccccccccccccccccc3', title: 'Sem Vídeos Ainda' },
      ],
      playlists: {
        [CHANNEL_A.replace(/^UC/, 'UU')]: [
          { videoId: 'aaaaaaaaaa1', addedAt: '2024-05-01T12:00:00Z' },
        ],
        [NEW_CHANNEL.replace(/^UC/, 'UU')]: [
          { videoId: 'nnnnnnnnnn1', addedAt: '2024-06-01T12:00:00Z' },
        ],
        UUbbbbbbbbbbbbbbbbbbbbb2: [],
        UUccccccccccccccccccccc3: [],
      },
    });
  });
  after(() => fake.close());

  it('finds a channel by handle or address, shows its name and picture, then saves it', async () => {
    const server = await startServer({
      youtube: fake,
    });
    try {
      const client = await server.loggedIn();
      // Both forms must lead to the same channel: a handle in other letter case, and a channel
      // address. The address comes last, so the last lookup checked after the loop is the one
      // where it was cut down to its handle.
      for (const input of ['@ateliENOVAtrama', 'https://www.youtube.com/@AtelieNovaTrama']) {
        // The token and the version posted with a form come from a page read just before it.
        const list = await client.get('/admin/canais');
        const preview = await client.post('/admin/canais/buscar', {
          _csrf: csrfOf(list.text),
          versao: versionOf(list.text),
          canal: input,
        });
        assert.equal(preview.status, 200, input);
        assert.match(preview.text, /<h2>Ateliê &lt;b&gt;Nova&lt;\/b&gt; Trama<\/h2>/);
        assert.match(
          preview.text,
          new RegExp(`<img class="avatar big" src="https://yt3.ggpht.com/${NEW_CHANNEL}=s240"`),
        );
        // The preview's form carries the id found for the handle, and that id is what the
        // confirming post below sends.
        assert.equal(inputValue(preview.text, 'channelId'), NEW_CHANNEL);
      }
      const lookups = fake.requestsFor('channels');
      assert.equal(lookups.at(-1)?.query.get('forHandle'), '@AtelieNovaTrama');
      // The server starts with three channels, so three after two previews means neither was
      // saved.
      assert.equal(lookups.at(-1)?.apiKey, API_KEY);
      // Nothing saved before the maker confirms.
      assert.equal(JSON.parse(await server.file('channels.json')).length, 3);
      const list = await client.get('/admin/canais');
      const confirm = await client.post('/admin/canais', {
        _csrf: csrfOf(list.text),
        versao: versionOf(list.text),
        channelId: NEW_CHANNEL,
      });
      assert.equal(confirm.status, 303);
      // A confirmed channel goes to the end of the list, with its id as the only member.
      assert.deepEqual(JSON.parse(await server.file('channels.json')).at(-1), {
        channelId: NEW_CHANNEL,
      });
      // Read again because the save changed the list: the form then carries the version of after
      // the save, and the text matched below ties the 409 to the duplicate.
      const again = await client.get('/admin/canais');
      const duplicate = await client.post('/admin/canais', {
        _csrf: csrfOf(again.text),
        versao: versionOf(again.text),
        channelId: NEW_CHANNEL,
      });
      assert.equal(duplicate.status, 409);
      assert.match(duplicate.text, /Este canal já está na lista/);
      // The page read before still serves here, since the refused duplicate changed nothing.
      const unknown = await client.post('/admin/canais/buscar', {
        _csrf: csrfOf(again.text),
        versao: versionOf(again.text),
        canal: '@ninguem',
      });
      assert.equal(unknown.status, 404);
      assert.match(unknown.text, /O YouTube não conhece este canal/);
      // The search box keeps what was typed, so it can be corrected.
      assert.equal(inputValue(unknown.text, 'canal'), '@ninguem');
      // A refusal from the API: its message (which may quote the key) is not shown.
      fake.failNext('channels', { status: 403, reason: 'quotaExceeded' });
      // The fake knows this handle, so only the failure queued above can make the lookup fail.
      // YouTube's 403 reaches the browser as a 502, with the editor's own sentence for a spent
      // quota.
      const refused = await client.post('/admin/canais/buscar', {
        _csrf: csrfOf(again.text),
        versao: versionOf(again.text),
        canal: '@pontosbasicos',
      });
      assert.equal(refused.status, 502);
      assert.match(refused.text, /a cota diária do YouTube da chave do servidor acabou/);
      assert.doesNotMatch(refused.text, new RegExp(API_KEY));
    } finally {
      await server.close();
    }
  });

  it('without a key saves a handle or an id for the next sync, asking YouTube nothing', async () => {
    const server = await startServer();
    try {
      const client = await server.loggedIn();
      const list = await client.get('/admin/canais');
      // With no key there is no preview to confirm: the search itself saves and redirects, hence
      // 303 where the keyed server answered 200. The /videos at the end of the address is dropped
      // from the saved handle.
      const handle = await client.post('/admin/canais/buscar', {
        _csrf: csrfOf(list.text),
        versao: versionOf(list.text),
        canal: 'https://www.youtube.com/@AtelieNovaTrama/videos',
      });
      assert.equal(handle.status, 303);
      const afterHandle = await client.get('/admin/canais');
      const byAddress = await client.post('/admin/canais/buscar', {
        _csrf: csrfOf(afterHandle.text),
        versao: versionOf(afterHandle.text),
        canal: `https://www.youtube.com/channel/${NEW_CHANNEL}`,
      });
      assert.equal(byAddress.status, 303);
      // To the page the new channel is on, at it.
      assert.equal(
        byAddress.headers.get('location'),
        '/admin/canais?ok=adicionado_sem_chave&pagina=1#canal-4',
      );
      const shown = await client.get('/admin/canais?ok=adicionado_sem_chave&pagina=1');
      assert.match(shown.text, /Ele espera a chave do YouTube/);
      // What comes before the first card is cut off, so a row's index is the channel's place from
      // 0. The three starting channels are 0 to 2, the handle is 3 and the id is 4, the same 4 as
      // in #canal-4.
      const rows = shown.text.split('<li class="card channel').slice(1);
      assert.match(
        rows[3] ?? '',
        /<h2>@AtelieNovaTrama<\/h2>\s*<p class="meta">espera a chave do YouTube para ser procurado/,
      );
      assert.match(
        rows[4] ?? '',
        /<h2>UCnnnnnnnnnnnnnnnnnnnnn9<\/h2>\s*<p class="meta">\s*ainda não sincronizado: espera a chave do YouTube/,
      );
      // The handle is stored as it is in channelId until a sync with a key can resolve it.
      const saved = JSON.parse(await server.file('channels.json')) as { channelId: string }[];
      assert.deepEqual(
        saved.slice(-2).map((entry) => entry.channelId),
        ['@AtelieNovaTrama', NEW_CHANNEL],
      );
      // The log still holds the lookups of the test above, made with the key, so only requests
      // that came without one are counted.
      assert.equal(fake.requestsFor('channels').filter((r) => r.apiKey === undefined).length, 0);
    } finally {
      await server.close();
    }
  });

  it('sets, clears and removes, by the channel at that place', async () => {
    const server = await startServer();
    try {
      const client = await server.loggedIn();
      // Reads the page anew before each post, because every accepted change makes the earlier
      // version out of date. The number in the route is the channel's place, from 0, and channelId
      // must name the channel found there.
      const step = async (route: string, fields: Record<string, string>) => {
        const list = await client.get('/admin/canais');
        return client.post(route, {
          _csrf: csrfOf(list.text),
          versao: versionOf(list.text),
          ...fields,
        });
      };
      assert.equal(
        (await step('/admin/canais/0/nome', { channelId: CHANNEL_A, nome: ' Meu nome ' })).status,
        303,
      );
      // An empty name leaves no name member behind: the final list shows this entry with its id
      // alone.
      assert.equal(
        (await step('/admin/canais/1/nome', { channelId: CHANNEL_B, nome: '' })).status,
        303,
      );
      // A form naming another channel than the one now at its place changes nothing.
      assert.equal((await step('/admin/canais/2/remover', { channelId: CHANNEL_A })).status, 409);
      assert.equal((await step('/admin/canais/0/remover', { channelId: CHANNEL_A })).status, 303);
      // Removing place 0 moves the others up. The last channel still being there also shows that
      // the refused removal at place 2 touched nothing.
      assert.deepEqual(JSON.parse(await server.file('channels.json')), [
        { channelId: CHANNEL_B },
        { channelId: 'UCccccccccccccccccccccc3' },
      ]);
    } finally {
      await server.close();
    }
  });

  it('runs the sync one at a time, with its progress, and keeps its outcome in view', async () => {
    const server = await startServer({
      youtube: fake,
    });
    try {
      const client = await server.loggedIn();
      const dashboard = await client.get('/admin');
      // The newest sync of what is served, made outside the editor.
      assert.match(
        dashboard.text,
        /Última sincronização: 03\/11\/2019, 21:00, feita pelo servidor/,
      );
      // Holds back the fake's answers so that the sync is surely still running while the pages
      // below are read and the second start is asked for.
      const release = fake.hold();
      try {
        // Answers with a redirect while YouTube is still held, so the request does not wait for
        // the sync to end.
        const start = await client.post('/admin/sincronizar', { _csrf: csrfOf(dashboard.text) });
        assert.equal(start.headers.get('location'), '/admin/sincronizar?ok=sincronizando');
        const running = await client.get('/admin/sincronizar');
        assert.match(running.text, /<meta http-equiv="refresh" content="2" \/>/);
        assert.match(running.text, /em andamento/);
        const second = await client.post('/admin/sincronizar', { _csrf: csrfOf(running.text) });
        assert.equal(second.headers.get('location'), '/admin/sincronizar?ok=ja_sincronizando');
      } finally {
        // Released whatever failed above: a held sync would keep the server from closing.
        release();
      }
      await waitFor(
        async () => !/em andamento/.test((await client.get('/admin/sincronizar')).text),
        'the sync to end',
        15_000,
      );
      // Any other editor page will do: the outcome shows outside the sync's own page too. The
      // three channels are the ones this server started with.
      const done = await client.get('/admin/produtos');
      assert.match(
        done.text,
        /Última sincronização: [\d/]+,? [\d:]+, concluída\s+\(3 canais atualizados\)/,
      );
      const videos = await videosFile(server.catalogDir);
      // The date of the channel's only upload, 2024-05-01T12:00:00Z in the fake, stored with
      // milliseconds.
      assert.equal(videos[CHANNEL_A]?.['lastVideoDate'], '2024-05-01T12:00:00.000Z');
      // One run, though asked twice: one channels.list call for the three channels' names.
      assert.equal(
        fake.requestsFor('channels').filter((r) => r.query.get('id')?.includes(CHANNEL_A)).length,
        1,
      );
    } finally {
      await server.close();
    }
  });

  it('shows what YouTube answers as text, and no picture but an https one; a redirect is refused', async () => {
    // Serves only as the place the redirect points to; its request log shows whether anything
    // followed.
    const redirected = await FakeYouTube.start({ apiKey: API_KEY, channels: [], playlists: {} });
    // The title mixes a right-to-left override, a terminal escape and a C1 control character, and
    // the picture's address is http.
    const odd = await FakeYouTube.start({
      apiKey: API_KEY,
      channels: [
        {
          id: NEW_CHANNEL,
          title: 'Ponto\u202eetnorf\u001b[31m vermelho\u009b',
          thumbnails: {
            medium: { url: 'http://yt3.ggpht.com/foto=s240', width: 240, height: 240 },
          },
        },
      ],
      playlists: {},
    });
    const server = await startServer({ youtube: odd });
    try {
      const client = await server.loggedIn();
      const find = async () => {
        const list = await client.get('/admin/canais');
        return client.post('/admin/canais/buscar', {
          _csrf: csrfOf(list.text),
          versao: versionOf(list.text),
          canal: NEW_CHANNEL,
        });
      };
      const preview = await find();
      assert.equal(preview.status, 200);
      // Control characters come out as visible escapes, such as a backslash and u202e, so they can
      // neither reorder the text nor vanish from it.
      assert.match(preview.text, /<h2>Ponto\\u202eetnorf\\u001b\[31m vermelho\\u009b<\/h2>/);
      // Tab and line breaks are left out of the ranges, since the page's own HTML may hold them.
      assert.doesNotMatch(preview.text, /[\u0000-\u0008\u001b\u007f-\u009f\u202a-\u202e]/);
      assert.doesNotMatch(preview.text, /<img class="avatar big"/);
      // An answer that points elsewhere is not followed: the key goes nowhere.
      odd.redirect('channels', `${redirected.base}/channels?key=${API_KEY}`);
      const refused = await find();
      assert.equal(refused.status, 502);
      assert.match(
        refused.text,
        /o endereço da API do YouTube configurado neste servidor responde com outro endereço/,
      );
      // The 502 alone would not prove it: an empty log here shows that the second address was
      // never asked.
      assert.equal(redirected.requests.length, 0);
    } finally {
      await server.close();
      await odd.close();
      await redirected.close();
    }
  });
});
