// The YouTube key from the editor: checked with one call through the server's client and quota
// counter, kept in the state folder readable by the server only, never shown again, in force at
// once (the server's own syncing included), over the settings' key, and its refusals in the
// maker's words.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { fixedKey, ServerKey } from '../src/youtube/key.js';
import { csrfOf, unescape } from './support/admin-client.js';
import { FakeYouTube } from './support/fake-youtube.js';
import {
  CHANNEL_A,
  CHANNEL_B,
  CHANNEL_C,
  removeDirs,
  tempDir,
  waitFor,
} from './support/fixtures.js';
import { API_KEY, type Running, startServer } from './support/editor-server.js';

/**
 * Has no space or odd character, so it passes the check made before sending and reaches the fake
 * YouTube, which refuses it because it takes API_KEY alone.
 */
const WRONG_KEY = 'AIzaSyWrongKey-00000000000000000000000';
/**
 * Differs from API_KEY, so comparing key.current() with the two tells which source is in force.
 */
const SETTINGS_KEY = 'settings-key-0123456789';
/** The call a key is checked with: channels.list, part id, of a channel the docs use. */
const CHECK_QUERY = 'part=id&id=UC_x5XG1OV2P6uZZ5FSM9Ttw';

/**
 * Opens the key page first, since the post needs the form token of the same session. The raw
 * answer is returned, so a test can tell a saved key (303) from a refused one (422) or a spent
 * budget (503).
 */
async function pasteKey(
  server: Running,
  key: string,
  client?: Awaited<ReturnType<Running['loggedIn']>>,
) {
  // A client passed in keeps its session from one paste to the next; without one, a new log-in is
  // made.
  const as = client ?? (await server.loggedIn());
  const form = await as.get('/admin/chave');
  return as.post('/admin/chave', { _csrf: csrfOf(form.text), chave: key });
}

describe('the YouTube key from the editor', () => {
  // One fake serves all these tests and its request list keeps growing, so a test that counts
  // requests notes the length first and compares against that.
  let fake: FakeYouTube;
  before(async () => {
    // API_KEY is the one key this fake takes. The playlist ids begin with UU, the form YouTube
    // gives the list of a channel's uploads; two of the lists are empty, so those channels have no
    // videos.
    fake = await FakeYouTube.start({
      apiKey: API_KEY,
      channels: [
        { id: CHANNEL_A, title: 'Pontos Básicos', handle: '@pontosbasicos' },
        { id: CHANNEL_B, title: 'Vovó Lia' },
        { id: CHANNEL_C, title: 'Sem Vídeos' },
      ],
      playlists: {
        UUaaaaaaaaaaaaaaaaaaaaa1: [{ videoId: 'aaaaaaaaaa9', addedAt: '2024-07-01T12:00:00Z' }],
        UUbbbbbbbbbbbbbbbbbbbbb2: [],
        UUccccccccccccccccccccc3: [],
      },
    });
  });
  after(() => fake.close());

  it('is checked with one call of the server counter, kept 0600, never shown again, and in force at once', async () => {
    // No key in the settings: the server starts without one, and apiBase turns its YouTube calls
    // to the fake.
    const server = await startServer({ settings: { youtube: { apiBase: fake.base } } });
    try {
      const client = await server.loggedIn();
      const first = unescape((await client.get('/admin')).text);
      assert.match(first, /Primeiros passos/);
      assert.match(
        first,
        /<li class="step-next">\s*A chave do YouTube:\s*<a class="button" href="\/admin\/chave">Colocar a chave<\/a>/,
      );
      assert.match((await client.get('/admin/chave')).text, /Ainda não há chave/);

      // Noted before the paste, so that slice(sent) further down holds just what this paste made
      // the server send.
      const sent = fake.requests.length;
      const wrong = await pasteKey(server, WRONG_KEY, client);
      assert.equal(wrong.status, 422);
      assert.match(
        unescape(wrong.text),
        /A chave não foi guardada: o Google não reconhece esta chave; confira se copiou a chave inteira \(ela começa com AIza e tem 39 letras e números\) ou crie outra em Credenciais\./,
      );
      // Searched in the raw answer, not the unescaped one, so that the key would be found in a
      // form field as well as in the words.
      assert.ok(!wrong.text.includes(WRONG_KEY), 'the refused key is not written back');
      const checks = fake.requests.slice(sent);
      // The whole list is compared, so a second call would fail the test as surely as a missing
      // one. The key expected is the pasted one: a key is tried before it is stored.
      assert.deepEqual(
        checks.map((request) => [request.resource, request.query.toString(), request.apiKey]),
        [['channels', CHECK_QUERY, WRONG_KEY]],
      );
      // Not a key at all: refused before anything is sent.
      const spaced = await pasteKey(server, 'minha chave', client);
      assert.equal(spaced.status, 422);
      assert.match(
        unescape(spaced.text),
        /a chave tem espaços ou caracteres que uma chave não tem/,
      );
      // Still the one request of WRONG_KEY: the text with a space in it added none, and so cost no
      // quota either.
      assert.equal(fake.requests.length, sent + 1);
      // Neither refusal may leave a file behind, or the next start would find a key that was never
      // accepted.
      assert.equal(existsSync(path.join(server.stateDir, 'youtube-key.json')), false);

      // Pasted with the line break copying brings.
      const saved = await pasteKey(server, `  ${API_KEY}\n`, client);
      assert.equal(saved.status, 303);
      // The answer is a redirect, so reloading the page that follows does not post the key again;
      // the ok parameter picks the notice shown there.
      assert.equal(saved.headers.get('location'), '/admin/chave?ok=chave_guardada');
      const file = path.join(server.stateDir, 'youtube-key.json');
      // The mask drops the file type bits that stat puts in mode; what is left, 0o600, is reading
      // and writing for the owner and nothing for group or others.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      // Equal to API_KEY exactly, so the spaces and the line break around the pasted text were cut
      // before it was kept.
      assert.equal(JSON.parse(await readFile(file, 'utf8')).key, API_KEY);
      // Both checks took their unit from the server's one counter.
      assert.equal(server.app.quota.spent, 2);

      const page = await client.get('/admin/chave?ok=chave_guardada');
      assert.match(page.text, /Chave conferida com o YouTube e guardada/);
      assert.match(page.text, /Uma chave está guardada e em uso desde \d\d\/\d\d\/\d{4}/);
      // The page says that a key is kept and since when; the key itself must not be in its source,
      // not even in the form's field.
      assert.ok(!page.text.includes(API_KEY), 'the key is not shown again');

      // In force at once: a lookup goes out with it, and the first step is done.
      const list = await client.get('/admin/canais');
      // This button stands there while a key is in force; without one the same page offers
      // "Adicionar", as the end of this test shows.
      assert.match(list.text, /<button type="submit">Buscar no YouTube<\/button>/);
      // The search form carries the session's token and a versao value, both read from the page
      // just fetched. Should the field be missing, an empty versao is sent.
      const found = await client.post('/admin/canais/buscar', {
        _csrf: csrfOf(list.text),
        versao: /name="versao"\s+value="([^"]*)"/.exec(list.text)?.[1] ?? '',
        canal: '@pontosbasicos',
      });
      assert.equal(found.status, 200);
      // The last request the fake saw is the lookup's, so the running server used the new key
      // without a restart.
      assert.equal(fake.requests.at(-1)?.apiKey, API_KEY);
      // Channels and products there already: nothing is missing, so no first steps.
      assert.doesNotMatch((await client.get('/admin')).text, /Primeiros passos/);

      // Removed: no key again, and the file gone.
      const keyPage = await client.get('/admin/chave');
      assert.match(keyPage.text, /Sim, apagar a chave do YouTube guardada aqui/);
      // The token comes from the page that asks for the confirmation, fetched after the key was
      // saved.
      const removed = await client.post('/admin/chave/remover', { _csrf: csrfOf(keyPage.text) });
      assert.equal(removed.status, 303);
      assert.equal(existsSync(file), false);
      // The key must be gone from memory as well as from disk, or the server would go on using it
      // until its next start.
      assert.equal(server.app.youtube.hasKey, false);
      assert.match(
        (await client.get('/admin/canais')).text,
        /<button type="submit">Adicionar<\/button>/,
      );
    } finally {
      // In a finally, so a failed assertion does not leave the server listening and the test
      // process waiting on it.
      await server.close();
    }
  });

  // Follows one server through three states: the settings' key, the pasted key over it, and the
  // settings' key again. No restart comes between them, so key.current() has to change in the
  // running server.
  it("wins over the settings' key, which is in force again once it is removed", async () => {
    const server = await startServer({
      settings: { youtube: { apiBase: fake.base, key: fixedKey(SETTINGS_KEY) } },
    });
    try {
      const client = await server.loggedIn();
      assert.match(
        (await client.get('/admin/chave')).text,
        /O servidor usa a chave que veio com a instalação dele/,
      );
      assert.equal((await pasteKey(server, API_KEY, client)).status, 303);
      assert.equal(server.app.youtube.key.current(), API_KEY);
      const keyPage = await client.get('/admin/chave');
      // With a key in the settings, removing the pasted one leaves the server with a key, and the
      // page says so before the maker confirms.
      assert.match(keyPage.text, /O servidor volta a usar a chave que veio com a instalação/);
      // The answer is not looked at here; the key in force on the next line shows whether the
      // removal took place.
      await client.post('/admin/chave/remover', { _csrf: csrfOf(keyPage.text) });
      assert.equal(server.app.youtube.key.current(), SETTINGS_KEY);
    } finally {
      await server.close();
    }
  });

  it('is read again at the next start; a kept file that holds no key leaves the settings key in force', async () => {
    const stateDir = await tempDir('state');
    try {
      // ServerKey is opened directly on a folder, with no server around it; the folder is still
      // empty, hence the origin 'settings'.
      const { key } = await ServerKey.open(stateDir, fixedKey(SETTINGS_KEY));
      assert.equal(key.origin, 'settings');
      // The time is handed in rather than read from the clock, so savedAt can be compared to the
      // millisecond after the second opening.
      await key.save(API_KEY, new Date('2026-05-12T17:30:00.000Z'));
      // A second opening of the same folder stands for a restart: it shares nothing with the first
      // but the file.
      const again = await ServerKey.open(stateDir, fixedKey(SETTINGS_KEY));
      assert.equal(again.key.current(), API_KEY);
      assert.equal(again.key.savedAt, '2026-05-12T17:30:00.000Z');
      assert.equal(again.problem, null);
      // Readable JSON, but with an empty key: the case is a file that parses and still holds
      // nothing usable. It must neither stop the opening nor hide the settings' key.
      await writeFile(path.join(stateDir, 'youtube-key.json'), '{"key": ""}');
      const broken = await ServerKey.open(stateDir, fixedKey(SETTINGS_KEY));
      assert.equal(broken.key.current(), SETTINGS_KEY);
      // The problem is null when the file is in order; the fallback to an empty string makes that
      // a failed match here. The $ ties the check to the end of the message, where the outcome is
      // told.
      assert.match(
        broken.problem ?? '',
        /holds no key the editor saved; the settings' key is used$/,
      );
    } finally {
      await removeDirs(stateDir);
    }
  });

  it('gives each refusal of Google in the maker words, saving only a key YouTube took', async () => {
    // The budget of 5 is part of the test: each paste below that reaches YouTube takes one unit,
    // failures included, and the last step needs it used up exactly. A case added to the list
    // needs a larger budget.
    const server = await startServer({
      settings: { youtube: { apiBase: fake.base, quotaBudget: 5 } },
    });
    try {
      const client = await server.loggedIn();
      // Each case is its name, the failure the fake is to give (null for none), the status and the
      // words expected. The failure's type is taken from failNext itself, so the two cannot drift
      // apart.
      const cases: [string, Parameters<FakeYouTube['failNext']>[1] | null, number, RegExp][] = [
        [
          'the API not turned on in the key project',
          { status: 403, reason: 'accessNotConfigured', errorInfoReason: 'SERVICE_DISABLED' },
          422,
          /esta chave existe, mas a YouTube Data API v3 não está ativada no projeto dela: no console do Google, vá em APIs e serviços → Biblioteca/,
        ],
        [
          'a key restricted to other uses',
          { status: 403, reason: 'forbidden', errorInfoReason: 'API_KEY_SERVICE_BLOCKED' },
          422,
          /esta chave tem restrições que não deixam este servidor usá-la/,
        ],
        [
          'YouTube failing',
          { status: 503, reason: 'backendError' },
          422,
          /o YouTube está com problemas agora \(erro 503\); tente de novo daqui a pouco/,
        ],
      ];
      for (const [what, failure, status, words] of cases) {
        // Set right before the paste, whose one check is the next channels call, so each failure
        // meets its own case.
        if (failure) fake.failNext('channels', failure);
        const answer = await pasteKey(server, API_KEY, client);
        assert.equal(answer.status, status, what);
        assert.match(unescape(answer.text), words, what);
        // Checked in each round, so the next case also starts with no key kept.
        assert.equal(server.app.youtube.hasKey, false, what);
      }
      // A key whose own quota is spent for the day is one YouTube took: kept, and said so.
      fake.failNext('channels', { status: 403, reason: 'quotaExceeded' });
      const spent = await pasteKey(server, API_KEY, client);
      // A different ok value from that of an ordinary save: the key is kept, but the maker is told
      // that it can do nothing more today.
      assert.equal(spent.headers.get('location'), '/admin/chave?ok=chave_sem_cota');
      assert.match(
        (await client.get('/admin/chave?ok=chave_sem_cota')).text,
        /Ela é válida, mas a cota do YouTube dela para hoje acabou/,
      );
      assert.equal(server.app.youtube.key.current(), API_KEY);
      // The server's own budget spent (4 checks of 5, and this one): nothing more is sent.
      await pasteKey(server, API_KEY, client);
      // Noted after the fifth unit is spent, so the refusal that follows must leave this number as
      // it is.
      const sent = fake.requests.length;
      const refused = await pasteKey(server, WRONG_KEY, client);
      // 503, not 422: the fault is not the key's, which was never tried, so the same paste may
      // succeed once the quota is renewed.
      assert.equal(refused.status, 503);
      assert.match(unescape(refused.text), /a cota do YouTube deste servidor para hoje acabou/);
      assert.equal(fake.requests.length, sent);
      // An attempt that could not be checked leaves the earlier key in force.
      assert.equal(server.app.youtube.key.current(), API_KEY);
    } finally {
      await server.close();
    }
  });

  it("starts the server's own syncing when it arrives, as if it had been there at the start", async () => {
    const server = await startServer({
      settings: {
        watch: true,
        youtube: { apiBase: fake.base, feedBase: fake.feed.base, feedRate: 1000 },
        freshness: {},
      },
    });
    try {
      const client = await server.loggedIn();
      // Syncing is asked for in the settings, but without a key it is not even created; this null
      // is what the save has to change.
      assert.equal(server.app.freshness, null);
      // Read over HTTP and without a log-in, so it shows the state the running server reports to
      // the outside.
      const health = async () => (await fetch(`${server.base}/healthz`)).json();
      assert.equal((await health()).freshness, undefined);
      // Taken before the paste: the syncing starts on its own once the key is saved, and may
      // already be reading feeds when the paste is answered.
      const feedsBefore = fake.feed.requests.length;
      const namesBefore = fake.requestsFor('channels').length;
      assert.equal((await pasteKey(server, API_KEY, client)).status, 303);
      // Its first full sync, with the key just saved, as at a start with a key.
      await waitFor(
        async () => (await health()).freshness?.lastReconcile != null,
        'the first full sync',
        10_000,
      );
      assert.equal((await health()).freshness.mode, 'polling');
      // The videos from the channels' feeds; their names from the API, with the key just saved.
      assert.ok(fake.feed.requests.length > feedsBefore);
      assert.ok(fake.requestsFor('channels').length > namesBefore);
      assert.equal(fake.requestsFor('channels').at(-1)?.apiKey, API_KEY);
      // The header tells of it, though the editor started no sync.
      assert.match(
        (await client.get('/admin/canais')).text,
        /Última sincronização: \d\d\/\d\d\/\d{4}, \d\d:\d\d, feita pelo servidor/,
      );
      // A key changed later has a full sync made at once, not at the next one due.
      const feeds = fake.feed.requests.length;
      // The same key pasted again counts as a change too: saving is what sets off the sync, not a
      // difference in the text.
      assert.equal((await pasteKey(server, API_KEY, client)).status, 303);
      // Compared with the number noted before the paste, since the sync runs in the background and
      // its requests arrive at no fixed moment.
      await waitFor(() => fake.feed.requests.length >= feeds + 3, 'a sync with the new key');
    } finally {
      await server.close();
    }
  });

  // The freshness settings are given but no key, so closing the app must not write a push state
  // for a syncing that never ran.
  it('leaves the push state alone while there is no key: a syncing never started writes nothing', async () => {
    const server = await startServer({
      settings: { youtube: { apiBase: fake.base }, freshness: {} },
    });
    const { stateDir } = server;
    // The app alone is closed, so the state folder can be looked into after the shutdown; the test
    // then removes both folders itself.
    await server.app.close();
    assert.equal(existsSync(path.join(stateDir, 'push-state.json')), false);
    await removeDirs(server.catalogDir, stateDir);
  });
});
