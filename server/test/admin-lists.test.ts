// The editor's lists as the app shows them: channels given by handle or address with the name,
// picture and day YouTube gave them once synced, a handle YouTube does not know in red, one
// waiting for the key; every list searched and in pages of 50; pages sent compressed.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { listQuery, paged, pageOf, searchable } from '../src/admin/paging.js';
import { csrfOf, unescape } from './support/admin-client.js';
import { FakeYouTube } from './support/fake-youtube.js';
import { CHANNEL_A, goodCatalog, waitFor } from './support/fixtures.js';
import { API_KEY, startServer } from './support/editor-server.js';

/**
 * Begins with UC as channel ids do; the fake's uploads list for it is named by putting UU in place
 * of those two letters.
 */
const VOVO = 'UCvovoliaaaaaaaaaaaaaaa5';

/** The rows of the Canais page, each as its heading, its state line and its picture. */
function channelRows(page: string) {
  // The text split on stops inside the class attribute, so a card of class "card channel red"
  // leaves a piece that begins with " red". The first piece is what comes before the list and is
  // dropped. The last also holds the rest of the page, which does no harm, as each pattern takes
  // its first match.
  return page
    .split('<li class="card channel')
    .slice(1)
    .map((row) => ({
      red: row.startsWith(' red'),
      name: unescape(/<h2>([^<]*)<\/h2>/.exec(row)?.[1] ?? ''),
      state: unescape(
        (/<\/h2>\s*<p class="[^"]*">([\s\S]*?)<\/p>/.exec(row)?.[1] ?? '')
          .replace(/<[^>]+>/g, '')
          .replace(/\s+/g, ' ')
          .trim(),
      ),
      picture: /<img class="avatar" src="([^"]*)"/.exec(row)?.[1] ?? null,
    }));
}

describe('channels as the app shows them', () => {
  let fake: FakeYouTube;
  before(async () => {
    fake = await FakeYouTube.start({
      apiKey: API_KEY,
      channels: [
        { id: CHANNEL_A, title: 'Pontos Básicos', handle: '@pontosbasicos' },
        { id: VOVO, title: 'Vovó Lia', handle: '@VovoLia' },
      ],
      playlists: {
        [CHANNEL_A.replace(/^UC/, 'UU')]: [
          { videoId: 'aaaaaaaaaa1', addedAt: '2024-05-01T12:00:00Z' },
        ],
        [VOVO.replace(/^UC/, 'UU')]: [{ videoId: 'vvvvvvvvvv1', addedAt: '2024-06-10T15:00:00Z' }],
      },
    });
  });
  after(() => fake.close());

  // A function, so each test starts its server on a catalog built for it and not on one an earlier
  // test has used.
  const files = () => {
    const catalog = goodCatalog();
    // The three ways a channel may stand there: a bare handle, an address copied from the mobile
    // site with its extra parameter, and a handle with one wrong letter.
    catalog['channels.json'] = [
      { channelId: '@pontosbasicos' },
      { channelId: 'https://m.youtube.com/@VovoLia?si=Xq3k9ZpLmN0aB1cD' },
      { channelId: '@pontosbasicoz' },
    ];
    // No videos to begin with, so a day shown on a card later can only come from the sync.
    catalog['videos.json'] = {};
    return catalog;
  };

  it('shows a channel given by handle or address with its name, picture and day once synced, a typo in red', async () => {
    const server = await startServer({
      files: files(),
      youtube: fake,
      settings: { watch: true },
      // A fixed clock, so that the day in "procurado em 02/07/2024" can be written out in full
      // below.
      now: () => new Date('2024-07-02T12:00:00.000Z'),
    });
    try {
      const client = await server.loggedIn();
      // Before any sync nothing has been looked up: the name is the text as written, there is no
      // picture, and the typo is not red, as nobody knows yet that it is one.
      assert.deepEqual(channelRows((await client.get('/admin/canais')).text), [
        {
          red: false,
          name: '@pontosbasicos',
          state: 'ainda não procurado no YouTube: aparece no app depois da próxima sincronização',
          picture: null,
        },
        {
          red: false,
          name: 'https://m.youtube.com/@VovoLia?si=Xq3k9ZpLmN0aB1cD',
          state: 'ainda não procurado no YouTube: aparece no app depois da próxima sincronização',
          picture: null,
        },
        {
          red: false,
          name: '@pontosbasicoz',
          state: 'ainda não procurado no YouTube: aparece no app depois da próxima sincronização',
          picture: null,
        },
      ]);
      const dashboard = await client.get('/admin');
      // The post sets the sync going and does not wait for its result, which is why the page is
      // polled next.
      await client.post('/admin/sincronizar', { _csrf: csrfOf(dashboard.text) });
      // The words about the unknown handle cannot be there before the sync has ended and the
      // server has taken in its result, so they mark both.
      await waitFor(
        async () => /O YouTube não conhece/.test((await client.get('/admin/canais')).text),
        'the sync, then the reload',
        15_000,
      );
      const synced = await client.get('/admin/canais');
      // The order is that of channels.json, not of name or day. The failed channel keeps its
      // written text as its name, and its state tells the maker how to mend it.
      assert.deepEqual(channelRows(synced.text), [
        {
          red: false,
          name: 'Pontos Básicos',
          state: 'atualizado em 01/05/2024',
          picture: `https://yt3.ggpht.com/${CHANNEL_A}=s240`,
        },
        {
          red: false,
          name: 'Vovó Lia',
          state: 'atualizado em 10/06/2024',
          picture: `https://yt3.ggpht.com/${VOVO}=s240`,
        },
        {
          red: true,
          name: '@pontosbasicoz',
          state:
            'O YouTube não conhece @pontosbasicoz (procurado em 02/07/2024), ' +
            'então ele não aparece no app. Abra a página do canal no YouTube, copie o @nome certo ' +
            '(embaixo do nome do canal), remova este e adicione o certo.',
          picture: null,
        },
      ]);
      // What was written stays beside the name, wrapping as it must.
      assert.match(
        unescape(synced.text),
        /<p class="meta">https:\/\/m.youtube.com\/@VovoLia\?si=Xq3k9ZpLmN0aB1cD<\/p>/,
      );
      // The sync's outcome tells of the typo too.
      assert.match(
        (await client.get('/admin/sincronizar')).text,
        /2 canais atualizados, 1 com falha, que mantêm os vídeos anteriores/,
      );
    } finally {
      await server.close();
    }
  });

  it('says that a handle waits for the key, without one', async () => {
    // Started without the fake and so without a key; the files are the same three channels as in
    // the test before.
    const server = await startServer({ files: files() });
    try {
      const client = await server.loggedIn();
      // The state has its tags stripped, so the link to the key page is read here as the plain
      // words in brackets.
      const rows = channelRows((await client.get('/admin/canais')).text);
      assert.deepEqual(
        rows.map((row) => row.state),
        [
          'espera a chave do YouTube para ser procurado (colocar a chave)',
          'espera a chave do YouTube para ser procurado (colocar a chave)',
          'espera a chave do YouTube para ser procurado (colocar a chave)',
        ],
      );
    } finally {
      await server.close();
    }
  });

  it('tells on the Painel how the catalog is kept fresh and which feeds fail, and on Canais when each channel was read', async () => {
    // The channels stand there by id alone, with no name, so "Vovó Lia" on the page proves that
    // the server has asked YouTube for it.
    const catalog = goodCatalog();
    catalog['channels.json'] = [{ channelId: CHANNEL_A }, { channelId: VOVO }];
    catalog['videos.json'] = {};
    // Must come before the server starts: its first read begins on its own, and a refusal set
    // later could miss it.
    fake.feed.refuse(VOVO, 503);
    const server = await startServer({
      files: catalog,
      youtube: fake,
      settings: { watch: true, freshness: { pollMinutes: 15 } },
      // The clock stands still at 12:00 UTC, shown as 09:00 in the pages' time, three hours
      // behind. For that reason the first read, the last read and the feed's failure all bear the
      // same minute.
      now: () => new Date('2024-07-02T12:00:00.000Z'),
    });
    try {
      const client = await server.loggedIn();
      // The second channel is the one whose feed is refused. Its name appears all the same, so a
      // failing feed does not keep the first read from finishing.
      await waitFor(
        async () => channelRows((await client.get('/admin/canais')).text)[1]?.name === 'Vovó Lia',
        "the server's first read of every channel",
        15_000,
      );
      // Each tag becomes a space, not nothing, so words in neighbouring elements do not run
      // together. Unescaping comes after that: an escaped "<" in a text would otherwise be taken
      // for the start of a tag.
      const text = (html: string) =>
        unescape(html.replace(/<[^>]+>/g, ' '))
          .replace(/\s+/g, ' ')
          .trim();
      const painel = text((await client.get('/admin')).text);
      assert.match(
        painel,
        /Atualização: leitura dos feeds dos canais, cada canal a cada 15 minutos \(sem as notificações do YouTube/,
      );
      // Both channels count as read although one feed answers 503: the feed's failure is told
      // apart from the read of the channel.
      assert.match(
        painel,
        /Todos os 2 canais lidos desde 02\/07\/2024, 09:00; última leitura em 02\/07\/2024, 09:00\./,
      );
      // Built from a template to put the channel id in, so each backslash meant for the pattern is
      // doubled. The id itself is letters and digits and needs none.
      assert.match(
        painel,
        new RegExp(
          `O feed de 1 canal falha: o app continua mostrando os vídeos que eles já tinham\\. ` +
            `Vovó Lia \\(${VOVO}\\): desde 02/07/2024, 09:00, feed: HTTP 503`,
        ),
      );
      // The units spent are fixed at 2 for these two channels; the daily budget is left open, as
      // this test does not set it.
      assert.match(painel, /Cota do YouTube hoje: 2 de \d+ unidades\./);
      const canais = (await client.get('/admin/canais')).text;
      // The day before the dot is that of the newest video, the time after it that of the read.
      // Vovó Lia has a video's day here too, though her feed gave none.
      assert.deepEqual(
        channelRows(canais).map(({ name, state }) => [name, state]),
        [
          ['Pontos Básicos', 'atualizado em 01/05/2024 · lido do YouTube em 02/07/2024, 09:00'],
          ['Vovó Lia', 'atualizado em 10/06/2024 · lido do YouTube em 02/07/2024, 09:00'],
        ],
      );
      // Here the piece before the first card is kept, so the cards count from 1: Pontos Básicos is
      // 1 and Vovó Lia is 2.
      const failing = canais.split('<li class="card channel').map(text);
      // The channel whose feed works must carry no warning; a notice printed on every card would
      // pass the check after this one.
      assert.ok(!failing[1]?.includes('O feed deste canal'));
      assert.match(
        failing[2] ?? '',
        /O feed deste canal no YouTube falha desde 02\/07\/2024, 09:00 \(feed: HTTP 503/,
      );
    } finally {
      // The fake outlives this test, so the refusal is lifted even when an assertion fails, or it
      // would reach into whatever runs next.
      fake.feed.answerAgain(VOVO);
      await server.close();
    }
  });
});

describe('lists in pages', () => {
  it('cuts a list into pages of 50 and searches it by every word, accents and case aside', () => {
    // 120 rows make two full pages and one of 20, so the last page differs in length from the
    // others.
    const rows = Array.from({ length: 120 }, (_, index) => ({ index, name: `Canal ${index}` }));
    // Keeps its place and index, 77, so a search that finds it can be told by that number.
    rows[77] = { index: 77, name: 'Crochê da Vovó Lia' };
    const text = (row: { name: string }) => row.name;
    const cases: [string, Record<string, string>, number[], number, number, number][] = [
      // what, query, indexes shown, page, pages, found
      ['the first page', {}, range(0, 50), 1, 3, 120],
      ['the last page', { pagina: '3' }, range(100, 120), 3, 3, 120],
      ['a page past the end: the last', { pagina: '9' }, range(100, 120), 3, 3, 120],
      ['a page that is no number: the first', { pagina: '2x' }, range(0, 50), 1, 3, 120],
      ['a search, without accents', { busca: 'croche vovo' }, [77], 1, 1, 1],
      [
        'a search in capitals',
        { busca: 'CANAL 11' },
        [11, 110, 111, 112, 113, 114, 115, 116, 117, 118, 119],
        1,
        1,
        11,
      ],
      ['a search that finds nothing', { busca: 'tricô' }, [], 1, 1, 0],
    ];
    for (const [what, query, shown, page, pages, found] of cases) {
      // The query goes through listQuery as the page's own would, so odd values of pagina are met
      // where they are read. "2x" gives page 1, not 2: a number with something after it is no
      // number.
      const list = paged(rows, listQuery(query), text);
      // The total stays 120 in every case, while found counts the matches. "CANAL 11" finds 11 and
      // 110 to 119, eleven rows, as a word matches inside a longer one. A search with no match
      // still has one page, an empty one.
      assert.deepEqual(
        [list.rows.map((row) => row.index), list.page, list.pages, list.found, list.total],
        [shown, page, pages, found, 120],
        what,
      );
    }
    assert.equal(searchable('Ateliê ÇÃO'), 'atelie cao');
    // Takes the index in the whole list, counted from 0, and gives the page counted from 1: 49 is
    // the last of page 1, 50 the first of page 2, and 1999 falls on page 40.
    assert.deepEqual([pageOf(0), pageOf(49), pageOf(50), pageOf(1999)], [1, 1, 2, 40]);
  });

  it('draws 2,000 channels 50 at a time, with links to the other pages, and compresses its pages', async () => {
    const catalog = goodCatalog();
    // Each id is UC and the index filled up to 22 digits, so all 2,000 differ. One channel far
    // from the first page has a name with accents, for the search below.
    catalog['channels.json'] = Array.from({ length: 2000 }, (_, index) => ({
      channelId: `UC${String(index).padStart(22, '0')}`,
      nome: index === 1234 ? 'Ateliê da Lúcia' : `Canal número ${index}`,
    }));
    const server = await startServer({ files: catalog });
    try {
      const client = await server.loggedIn();
      const first = await client.get('/admin/canais');
      assert.equal(channelRows(first.text).length, 50);
      assert.match(first.text, /Página 1 de 40/);
      assert.match(first.text, /<a href="\/admin\/canais\?pagina=2" rel="next">Próxima ›<\/a>/);
      const last = await client.get('/admin/canais?pagina=40');
      // Page 40 holds the indexes 1950 to 1999, so its last row is the last of the whole list.
      assert.equal(channelRows(last.text).at(-1)?.name, 'Canal número 1999');
      // The id is made from the place in the whole list, not on the page, where this row would be
      // 49.
      assert.match(last.text, /id="canal-1999"/);
      // The plus sign is a space in a query, so two words are searched; both must be in the name,
      // and neither needs its accent.
      const found = await client.get('/admin/canais?busca=atelie+lucia');
      assert.deepEqual(
        channelRows(found.text).map((row) => row.name),
        ['Ateliê da Lúcia'],
      );
      assert.match(unescape(found.text), /1 de 2000 encontrados\s+para “atelie lucia”/);
      // The products' list is searched and paged the same way.
      assert.match((await client.get('/admin/produtos?busca=kit')).text, /Kit amigurumi/);
      // The search has to leave something out as well: the other product must be gone from the
      // page.
      assert.doesNotMatch((await client.get('/admin/produtos?busca=kit')).text, /Curso de crochê/);

      const plain = first.text;
      for (const coding of ['br', 'gzip']) {
        const response = await fetch(`${server.base}/admin/canais`, {
          headers: { cookie: client.cookieHeader, 'accept-encoding': coding },
        });
        assert.equal(response.headers.get('content-encoding'), coding);
        // Tells a cache in between to keep the codings apart, so a browser that cannot read brotli
        // is not given a page stored for one that can.
        assert.equal(response.headers.get('vary'), 'Accept-Encoding');
        // Node's fetch decodes it: the same page (but its form token).
        const withoutToken = (text: string) => text.replace(/name="_csrf" value="[^"]*"/g, '');
        assert.equal(withoutToken(await response.text()), withoutToken(plain));
      }
      const raw = await rawLength(server.base, client.cookieHeader);
      // Rows this alike shrink a great deal; a quarter is a loose bound that holds without
      // depending on the exact output of the compressor.
      assert.ok(raw.br < raw.identity / 4, `${raw.br} of ${raw.identity} bytes`);
    } finally {
      await server.close();
    }
  });
});

/**
 * The end is left out: range(100, 120) gives the 20 numbers from 100 to 119.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, index) => from + index);
}

/** The bytes the Canais page is sent in, as it is and brotli-compressed. */
async function rawLength(base: string, cookie: string) {
  // node:http hands over the body as it was sent, while fetch would decode it first, and the
  // compressed size would be lost.
  const { request } = await import('node:http');
  const length = (coding: string) =>
    new Promise<number>((resolve, reject) => {
      const asked = request(
        `${base}/admin/canais`,
        { headers: { cookie, 'accept-encoding': coding } },
        (response) => {
          let bytes = 0;
          // The chunks are counted and not kept, but they have to be read: without a reader the
          // response never comes to its end.
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () => resolve(bytes));
        },
      );
      // Without this a failed connection would leave the promise open, and the test would wait
      // instead of failing.
      asked.on('error', reject);
      asked.end();
    });
  // One after the other, in the order written: the second request goes out when the first has been
  // read to its end.
  return { identity: await length('identity'), br: await length('br') };
}
