// "Estado do servidor" and /healthz read the same facts: push waiting for the hub, working once
// it verifies, "o YouTube não consegue chegar ao seu endereço" when its verifications never
// come, channels the hub refused; a key YouTube refuses; the last sync's failed channels; an
// export that fails; the version kept from before, served. Each over a real socket, the page as
// the logged-in maker gets it and /healthz as a monitor does.

import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';

import { fixedKey } from '../src/youtube/key.js';
import { AdminClient } from './support/admin-client.js';
import { API_KEY, PASSWORD, startServer } from './support/editor-server.js';
import { FakeYouTube } from './support/fake-youtube.js';
import {
  CHANNEL_A,
  CHANNEL_B,
  CHANNEL_C,
  tempDir,
  testServer,
  waitFor,
} from './support/fixtures.js';
import { startWorld, topic, type World } from './support/push-world.js';

/**
 * The members these tests read. The cast in healthz does not check the answer, so a member renamed
 * on the server shows up here as undefined in an assertion.
 */
interface Healthz {
  status: string;
  problems?: string[];
  push: string;
  key: string;
}

/**
 * Gives the HTTP code beside the body because a degraded server still answers 200: the trouble is
 * told in `status` and `problems`, not in the code.
 */
async function healthz(base: string): Promise<{ code: number; body: Healthz }> {
  const response = await fetch(`${base}/healthz`);
  return { code: response.status, body: (await response.json()) as Healthz };
}

async function maker(base: string): Promise<AdminClient> {
  const client = new AdminClient(base);
  // A successful login answers with a redirect. Asserting it here makes a failed login show at
  // once, not as a page that lacks the expected text.
  assert.equal((await client.logIn(PASSWORD)).status, 303);
  return client;
}

/** The page's text as read, tags and runs of spaces aside. */
async function statusText(client: AdminClient): Promise<string> {
  const answer = await client.get('/admin/estado');
  assert.equal(answer.status, 200);
  // Tags become a space, not nothing, so the words of neighbouring elements do not run together;
  // the runs this leaves are collapsed last. It is also why some patterns below expect a space
  // before a comma or colon, as in `Canal 1 , desde`.
  return answer.text
    .replace(/<[^>]+>/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/\s+/g, ' ');
}

describe('push, as the page and /healthz tell it', () => {
  test('waiting for the hub, then working once it verifies', async () => {
    // Does nothing until beforeStart puts in the function that holdVerifications returns; calling
    // that one lets the held verifications through.
    let release = (): void => {};
    const world = await startWorld({
      editor: true,
      beforeStart: async ({ hub }) => {
        release = hub.holdVerifications();
      },
    });
    // Waits until the hub has been asked for the three channels, so the page's `0 de 3` is read
    // with the requests made and the answers still held.
    await waitFor(() => world.hub.requests.length === 3, 'three subscriptions asked');
    const client = await maker(world.base);
    const before = await healthz(world.base);
    assert.equal(before.code, 200);
    // Waiting is a normal stage and not a problem, so the status stays ok.
    assert.equal(before.body.status, 'ok');
    assert.equal(before.body.push, 'waiting');
    const waiting = await statusText(client);
    assert.match(
      waiting,
      /Avisos de vídeos novos \(push\) Esperando Esperando a confirmação do YouTube: 0 de 3 canais confirmados\./,
    );
    assert.match(waiting, /Tudo certo com o servidor\./);

    release();
    // The verifications reach the server as separate requests after the release, so the state is
    // polled instead of read once.
    await waitFor(async () => (await healthz(world.base)).body.push === 'working', 'push working');
    const working = await statusText(client);
    assert.match(
      working,
      /Avisos de vídeos novos \(push\) Funcionando Funcionando: o YouTube avisa este servidor dos vídeos novos dos 3 canais assim que eles saem\./,
    );
    assert.doesNotMatch(working, /Esperando a confirmação/);
  });

  test('verifications that never come: YouTube cannot reach the address, asked again meanwhile', async () => {
    // The server takes its time from this variable, so minutes pass when the test adds them and no
    // real waiting is needed.
    let clock = Date.parse('2026-06-01T12:00:00Z');
    const world: World = await startWorld({
      editor: true,
      channels: 2,
      now: () => new Date(clock),
      beforeStart: async ({ hub }) => {
        hub.holdVerifications();
      },
    });
    await waitFor(() => world.hub.requests.length === 2, 'both subscriptions asked');
    const client = await maker(world.base);
    assert.equal((await healthz(world.base)).body.push, 'waiting');

    // Nine minutes: still the few minutes a hub takes.
    clock += 9 * 60_000;
    assert.equal((await healthz(world.base)).body.push, 'waiting');
    // Past ten, the subscriptions are asked again, and still nothing came since the first ask.
    clock += 2 * 60_000;
    // Now 12:11, past the ten minutes. Two channels asked twice make 4 requests; further repeats
    // are allowed.
    await waitFor(() => world.hub.requests.length >= 4, 'the subscriptions asked again');
    const { code, body } = await healthz(world.base);
    assert.equal(code, 200);
    assert.equal(body.status, 'degraded');
    assert.equal(body.push, 'unreachable');
    assert.deepEqual(body.problems, ['push: unreachable']);
    const text = await statusText(client);
    assert.match(text, /Algo precisa de atenção: veja abaixo o que está em vermelho\./);
    // The time told is that of the first ask, 12:00 UTC, shown as 09:00 local time, and not that
    // of the repeat at 12:11. A repeat therefore does not restart the wait.
    assert.match(
      text,
      /Precisa de atenção O YouTube não consegue chegar ao seu endereço\. O servidor pediu os avisos em 01\/06\/2026, 09:00, mas a confirmação do YouTube nunca chegou a este servidor\. Confira se o domínio aponta para esta máquina/,
    );
  });

  // Follows one clock through the whole change of schedule: the feeds are read at 12:00, the three
  // channels go on the schedule at 12:11, are read again at 12:16, and after the release the
  // refused one stays there alone, read at 12:32. At 12:48 it is verified as well and the schedule
  // ends. The steps build on each other's read counts, so changing one jump of the clock moves the
  // later expectations.
  test("channels without a working subscription are read on the feeds' schedule until the hub verifies them", async () => {
    let clock = Date.parse('2026-06-01T12:00:00Z');
    let release = (): void => {};
    const world: World = await startWorld({
      editor: true,
      channels: 3,
      now: () => new Date(clock),
      beforeStart: async ({ hub, ids }) => {
        release = hub.holdVerifications();
        // The third is refused by the hub once it answers at all.
        hub.deny = (asked) => (asked === topic(ids[2] ?? '') ? 'topic not allowed here' : null);
      },
    });
    const [a = '', b = '', c = ''] = world.ids;
    // A function, so the counts are taken afresh at each call, in the order of world.ids.
    const reads = () => world.ids.map((id) => world.feed.requestsFor(id));
    await waitFor(() => world.hub.requests.length === 3, 'three subscriptions asked');
    // Once the first reconcile is recorded the opening reads are done, so the counts of 1 below
    // are settled and not caught halfway.
    await waitFor(async () => (await world.health()).freshness.lastReconcile !== null, 'read');
    assert.deepEqual(reads(), [1, 1, 1]);
    // Within the first ten minutes an unverified subscription does not yet put its channel on the
    // schedule.
    assert.equal((await world.health()).freshness.schedule, null);
    const client = await maker(world.base);

    // Past the ten minutes a hub takes: still push, and the three on the schedule meanwhile.
    clock += 11 * 60_000;
    await waitFor(
      async () => (await world.health()).freshness.schedule?.channels === 3,
      'three channels on the schedule',
    );
    const health = (await world.health()).freshness;
    // The mode stays push: the schedule is a stopgap beside it, told in its own member, while
    // feedsEveryMinutes stays null.
    assert.equal(health.mode, 'push');
    assert.deepEqual(health.schedule, { channels: 3, everyMinutes: 15 });
    assert.equal(health.feedsEveryMinutes, null);
    assert.equal((await healthz(world.base)).body.push, 'unreachable');
    // `lines` is a list, so includes compares whole entries and the notice must match word for
    // word. The joined log is the failure message.
    assert.ok(
      world.lines.includes(
        'notice: freshness: push, with 3 channel(s) read on the schedule meanwhile, every feed ' +
          'within 15 min: their subscriptions were refused or not verified within 10 min',
      ),
      world.lines.join('\n'),
    );
    // The next daily read is told as 02/06/2026, 09:00, one day after the first read at 12:00 UTC
    // on 1 June.
    assert.match(
      await statusText(client),
      /Cada canal é lido assim que o YouTube avisa de um vídeo novo, e todos uma vez por dia \(próxima vez: 02\/06\/2026, 09:00\)\. Enquanto o YouTube não confirma os avisos de 3 canais, eles são lidos no feed a cada 15 minutos\./,
    );
    // Read within the schedule's 15 minutes of their last read, not in a day.
    assert.deepEqual(reads(), [1, 1, 1]);
    // From 12:11 to 12:16: the feeds were last read at 12:00, so at 11 minutes they were not due
    // and at 16 they are past the 15.
    clock += 5 * 60_000;
    await waitFor(() => reads().every((count) => count === 2), 'each feed read again');

    // The hub answers: two verified, the third refused, which stays on the schedule alone.
    release();
    // The release lets two verifications and one refusal through. With the other two verified, a
    // single refused channel is enough to turn the overall state to refused.
    await waitFor(
      async () => (await healthz(world.base)).body.push === 'refused',
      'two verified, one refused',
    );
    // Polled on its own, as the schedule may shrink a moment after the push state has changed.
    await waitFor(
      async () => (await world.health()).freshness.schedule?.channels === 1,
      'the refused one alone on the schedule',
    );
    assert.equal((await world.health()).freshness.subscriptions.verified, 2);
    assert.ok(
      world.lines.includes(
        'notice: freshness: push, with 1 channel(s) read on the schedule meanwhile, every feed ' +
          'within 15 min: their subscriptions were refused or not verified within 10 min',
      ),
    );
    assert.match(
      await statusText(client),
      /Enquanto o YouTube não confirma os avisos de 1 canal, ele é lido no feed a cada 15 minutos\./,
    );
    // Every feed is due again; only the refused one is read. The verified ones come first in
    // the schedule's order (read as long ago, listed before it), so their reads would be seen.
    clock += 16 * 60_000;
    await waitFor(() => world.feed.requestsFor(c) === 3, 'the refused one read again');
    // Still 2 from the read at 12:16: a verified channel has left the schedule even though its
    // feed is as old as the refused one's.
    assert.deepEqual([world.feed.requestsFor(a), world.feed.requestsFor(b)], [2, 2]);

    // Once the hub verifies it too, no feed is read on the schedule.
    world.hub.deny = null;
    // Lifting the denial is not enough, as the hub verifies when asked. The jump in time brings
    // the server to ask again for the refused channel.
    clock += 16 * 60_000;
    await waitFor(() => world.hub.activeCount === 3, 'the third verified');
    await waitFor(
      async () => (await world.health()).freshness.schedule === null,
      'none on the schedule',
    );
    assert.ok(
      world.lines.includes(
        'notice: freshness: push, every subscription verified; no feed read on the schedule',
      ),
    );
    assert.equal((await healthz(world.base)).body.push, 'working');
    assert.doesNotMatch(await statusText(client), /Enquanto o YouTube não confirma/);
  });

  test('a channel the hub denies is named with what the hub said', async () => {
    const world = await startWorld({
      editor: true,
      beforeStart: async ({ hub, ids }) => {
        // Returns the reason to refuse a topic, or null to let it through. The second id belongs
        // to `Canal 1`, as the titles count from zero.
        hub.deny = (asked) => (asked === topic(ids[1] ?? '') ? 'topic not allowed here' : null);
      },
    });
    const client = await maker(world.base);
    await waitFor(() => world.hub.activeCount === 2, 'the other two verified');
    // A second wait is needed: the hub having two active subscriptions does not show that the
    // server has already taken the denial of the third.
    await waitFor(
      async () => (await healthz(world.base)).body.push === 'refused',
      'the denial taken',
    );
    const { body } = await healthz(world.base);
    assert.equal(body.status, 'degraded');
    assert.deepEqual(body.problems, ['push: refused']);
    // The channel by its name once synced, else by its id.
    await waitFor(async () => /Canal 1 \(/.test(await statusText(client)), 'named', 10_000);
    // Read again after the name has appeared, so the sentence is matched on a page that shows the
    // title and not the id.
    const text = await statusText(client);
    assert.match(
      text,
      /O YouTube recusou os avisos de 1 canal; o servidor pede de novo sozinho daqui a pouco: Canal 1 \(the hub denied the subscription: topic not allowed here\)/,
    );
  });

  test('a channel whose feed fails is named, with since when and why', async () => {
    const world = await startWorld({
      editor: true,
      callbackBase: null,
      // Without a callback address there is no push and the channels are read from their feeds.
      // The feed is removed before the start, so the very first read already fails.
      beforeStart: async ({ youtube, ids }) => {
        youtube.feed.remove(ids[1] ?? '');
      },
    });
    // `problems` may be absent, which makes the chain undefined; the comparison with true turns
    // that into a plain false while polling.
    await waitFor(
      async () =>
        (await healthz(world.base)).body.problems?.includes('1 channel feed(s) failing') === true,
      'the failing feed told',
      10_000,
    );
    assert.equal((await healthz(world.base)).body.status, 'degraded');
    // This server runs on the real clock, so the date is matched by its shape and not its value.
    assert.match(
      await statusText(await maker(world.base)),
      /Leitura dos canais Precisa de atenção Cada canal é lido no feed dele a cada 15 minutos\. .* O feed de 1 canal falha: o app continua mostrando os vídeos que eles já tinham\. Canal 1 , desde \d\d\/\d\d\/\d{4}, \d\d:\d\d: o YouTube não achou os vídeos deste canal/,
    );
  });

  test('without a public address push is off, which is no problem', async () => {
    const world = await startWorld({ editor: true, callbackBase: null });
    // Polling is the state told for a server with no address to be called at, and the status
    // beside it is ok.
    await waitFor(async () => (await healthz(world.base)).body.push === 'polling', 'polling');
    assert.equal((await healthz(world.base)).body.status, 'ok');
    const text = await statusText(await maker(world.base));
    assert.match(
      text,
      /Avisos de vídeos novos \(push\) Desligado Desligado: o servidor não tem um endereço público\. O servidor busca os vídeos novos sozinho, a cada 15 minutos\. Leitura dos canais Funcionando Cada canal é lido no feed dele a cada 15 minutos\. Todos os 3 canais lidos desde/,
    );
  });
});

describe('the key, the last sync, the export and the version served', () => {
  test('a sync with a channel that fails names it; a key YouTube refuses is red', async () => {
    // The playlists are keyed by the channel id with its leading UC changed to UU, which is how
    // YouTube names a channel's uploads playlist. The breakPlaylist call below has to use the same
    // form to hit the right one.
    const youtube = await FakeYouTube.start({
      apiKey: API_KEY,
      channels: [
        { id: CHANNEL_A, title: 'Ateliê da Ana' },
        { id: CHANNEL_B, title: 'Pontos do Beto' },
        { id: CHANNEL_C, title: 'Casa da Cida' },
      ],
      playlists: {
        [CHANNEL_A.replace(/^UC/, 'UU')]: [
          { videoId: 'aaaaaaaaaa1', title: 'Um', addedAt: '2026-05-01T12:00:00Z' },
        ],
        [CHANNEL_B.replace(/^UC/, 'UU')]: [
          { videoId: 'bbbbbbbbbb1', title: 'Dois', addedAt: '2026-05-02T12:00:00Z' },
        ],
        [CHANNEL_C.replace(/^UC/, 'UU')]: [
          { videoId: 'cccccccccc1', title: 'Três', addedAt: '2026-05-03T12:00:00Z' },
        ],
      },
    });
    const server = await startServer({ youtube, settings: { watch: true } });
    try {
      const client = await server.loggedIn();
      // A key in force that nothing has asked YouTube about yet.
      assert.match(
        await statusText(client),
        /A chave ainda não foi usada desde que o servidor começou/,
      );
      // Its feed gone, and its uploads not found through the API either.
      youtube.feed.remove(CHANNEL_B);
      youtube.breakPlaylist(CHANNEL_B.replace(/^UC/, 'UU'), {
        status: 404,
        reason: 'playlistNotFound',
      });
      const page = await client.get('/admin/sincronizar');
      // The form's token is taken from the page just fetched in the same session and sent back
      // with the post.
      await client.post('/admin/sincronizar', { _csrf: csrf(page.text) });
      // The server was not degraded before, so this status marks the end of the sync: the failed
      // channel is counted in its outcome.
      await waitFor(
        async () => (await healthz(server.base)).body.status === 'degraded',
        'the sync ended',
        15_000,
      );
      const { body } = await healthz(server.base);
      assert.deepEqual(body.problems, ['the last sync failed for 1 channel(s)']);
      // The failure was a missing playlist, not a refused key; other calls with the same key were
      // answered, so it counts as valid.
      assert.equal(body.key, 'valid');
      // The sync's own page, in her words too: nothing left as a technical line.
      const log = unescapeLog((await client.get('/admin/sincronizar')).text);
      // The channel is told under another name than the title the fake YouTube gives it above,
      // since its sync failed.
      assert.match(
        log,
        /Crochê da Vovó Lia: falhou e mantém os vídeos anteriores: o YouTube não achou os vídeos deste canal/,
      );
      assert.match(
        log,
        /Fim: 2 de 3 canais atualizados, 1 com falha\. Cota do YouTube usada: \d+ unidades\./,
      );
      // The log must hold none of the technical wording. This means something because the two
      // matches above have shown that the log is not empty.
      assert.doesNotMatch(log, /Detalhe técnico|FAILED|videos, newest/);
      // The Painel points there.
      assert.match(
        (await client.get('/admin')).text,
        /Algo precisa de atenção no servidor:\s*<a href="\/admin\/estado">veja o Estado do servidor<\/a>\./,
      );
      // A wrong key pasted and refused is not kept, and says nothing of the key in force.
      const keyPage = await client.get('/admin/chave');
      const pasted = await client.post('/admin/chave', {
        _csrf: csrf(keyPage.text),
        chave: 'AIzaSyWrongWrongWrong-000000000000000000',
      });
      assert.match(pasted.text, /A chave não foi guardada: o Google não reconhece esta chave/);
      // Trying out a pasted key is kept apart from the key in force: the refusal is shown on the
      // form and this state does not move.
      assert.equal((await healthz(server.base)).body.key, 'valid');
      const text = await statusText(client);
      assert.match(text, /A chave funciona: o YouTube a aceitou em \d\d\/\d\d\/\d{4}, \d\d:\d\d\./);
      assert.match(text, /Cota de hoje: \d+ de 8000 unidades ainda livres/);
      assert.match(
        text,
        /Última sincronização Precisa de atenção Em \d\d\/\d\d\/\d{4}, \d\d:\d\d: 2 canais atualizados, 1 com falha, que mantêm os vídeos anteriores\. Crochê da Vovó Lia : o YouTube não achou os vídeos deste canal \(ele pode ter sido apagado ou ficado privado\); ele é lido de novo na próxima sincronização \(its feed could not be read \(feed: HTTP 404/,
      );

      // Now YouTube refuses the key itself.
      youtube.failNext('channels', {
        status: 400,
        reason: 'badRequest',
        errorInfoReason: 'API_KEY_INVALID',
        message: 'API key not valid. Please pass a valid API key.',
      });
      // The key's verdict comes with YouTube's answer; the page waits for the sync's end too,
      // once it is kept in the state folder.
      const lastSync = () =>
        readFile(path.join(server.stateDir, 'last-server-sync.json'), 'utf8').catch(() => null);
      // A missing file reads as null. Waiting for the first sync's file makes `before` its real
      // content; otherwise that file arriving late would be taken for the end of the second sync.
      await waitFor(async () => (await lastSync()) !== null, 'the first sync kept');
      const before = await lastSync();
      const again = await client.get('/admin/sincronizar');
      await client.post('/admin/sincronizar', { _csrf: csrf(again.text) });
      await waitFor(async () => (await healthz(server.base)).body.key === 'refused', 'refused');
      await waitFor(async () => (await lastSync()) !== before, 'the second sync kept', 15_000);
      const refused = await healthz(server.base);
      // Compared in order, the key first. The count is still one: the channel whose feed is gone.
      // Its reason on the page has changed from missing videos to the refused key, as the match
      // below shows.
      assert.deepEqual(refused.body.problems, [
        'YouTube refuses the key',
        'the last sync failed for 1 channel(s)',
      ]);
      const refusedPage = await statusText(client);
      assert.match(
        refusedPage,
        /Chave do YouTube Precisa de atenção O YouTube recusou a chave em \d\d\/\d\d\/\d{4}, \d\d:\d\d: o Google não reconhece a chave do servidor; confira se copiou a chave inteira .* Crochê da Vovó Lia : o YouTube recusou a chave do servidor \(veja “Chave do YouTube”\)/,
      );

      // The last sync's outcome outlives a restart; what YouTube said of the key is asked anew.
      await server.app.close();
      // Built on the same catalog and state folders after the first app has closed, so what it
      // knows of the past comes from disk. It gets the same key, yet must not repeat the earlier
      // refusal.
      const restartedApp = await testServer({
        catalogDir: server.catalogDir,
        stateDir: server.stateDir,
        watch: false,
        youtube: { key: fixedKey(API_KEY), apiBase: youtube.base },
      });
      // Port 0 lets the system pick a free port, which is why the address has to be read back
      // afterwards.
      await restartedApp.listen({ host: '127.0.0.1', port: 0 });
      try {
        // Node gives an object for a TCP socket, but the type also allows a string or null, hence
        // the check before `port` is read.
        const address = restartedApp.server.address();
        const restarted = await healthz(
          `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
        );
        // Nothing has asked YouTube since this start, so the key is unchecked, and an unchecked
        // key adds no entry to `problems`.
        assert.equal(restarted.body.key, 'unchecked');
        assert.deepEqual(restarted.body.problems, ['the last sync failed for 1 channel(s)']);
      } finally {
        await restartedApp.close();
      }
    } finally {
      await server.close();
      await youtube.close();
    }
  });

  test('HTTPS: the public address, and the request the page came by', async () => {
    // The same public address, opened without and with HTTPS. The plain case is shown as Esperando
    // but leaves the status ok. The second pattern runs straight on into the next section's
    // `Chave`, which proves that no warning stands between them.
    const cases = [
      {
        publicUrl: 'https://conteudo.example.com.br',
        proto: null,
        status: 'ok',
        text: /Endereço e HTTPS Esperando O app e o editor usam o endereço https:\/\/conteudo\.example\.com\.br, com HTTPS\. Esta página foi aberta sem HTTPS\. Abra o editor por https:\/\/conteudo\.example\.com\.br\/admin , para que a sua senha viaje protegida\./,
      },
      {
        publicUrl: 'https://conteudo.example.com.br',
        proto: 'https',
        status: 'ok',
        text: /Endereço e HTTPS Funcionando O app e o editor usam o endereço https:\/\/conteudo\.example\.com\.br, com HTTPS\. Chave/,
      },
    ];
    for (const { publicUrl, proto, status, text } of cases) {
      const server = await startServer({ settings: { publicUrl } });
      try {
        const client = await server.loggedIn();
        // As Caddy on this machine forwards a request that came to it over HTTPS.
        if (proto) client.extraHeaders['x-forwarded-proto'] = proto;
        // This request carries no forwarded header in either case, so the status does not depend
        // on how the maker's page was opened.
        assert.equal((await healthz(server.base)).body.status, status, publicUrl);
        assert.match(await statusText(client), text, `${publicUrl} ${proto ?? 'http'}`);
      } finally {
        await server.close();
      }
    }
  });

  test('an export that cannot be written is red, with why', async () => {
    // An ordinary file stands where the export folder should be, so writing beneath it fails
    // whatever the permissions are.
    const blocker = path.join(await tempDir('export-blocker'), 'a-file');
    await writeFile(blocker, 'not a folder');
    const world = await startWorld({ editor: true, callbackBase: null, exportTo: blocker });
    await waitFor(
      async () =>
        (await healthz(world.base)).body.problems?.includes('the last export failed') === true,
      'the export failed',
    );
    assert.equal((await healthz(world.base)).body.status, 'degraded');
    // The temporary path is escaped before it goes into the pattern, since a dot or another
    // special character in it would otherwise act as syntax. The doubled backslashes are needed
    // because the pattern is built from a template string.
    assert.match(
      await statusText(await maker(world.base)),
      new RegExp(
        `Cópia para o site estático \\(export\\) Precisa de atenção A última cópia para ${blocker.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} falhou em [^;]+; o site estático continua com a cópia anterior\\. Detalhe técnico:`,
      ),
    );
  });

  test('a folder that breaks: served from the last good version, said on both', async () => {
    // With watch on, the change made to the file below is noticed without a restart.
    const server = await startServer({ settings: { watch: true } });
    try {
      const client = await server.loggedIn();
      assert.equal((await healthz(server.base)).body.status, 'ok');
      // No YouTube settings are given here, so there is no key; like push being off, that leaves
      // the status ok.
      assert.equal((await healthz(server.base)).body.key, 'none');
      assert.doesNotMatch((await client.get('/admin')).text, /Algo precisa de atenção/);
      // Not valid JSON, as the object is not closed before the bracket, so the folder cannot be
      // loaded as a new version.
      await writeFile(path.join(server.catalogDir, 'products.json'), '[{"nome": "x",]');
      await waitFor(
        async () => (await healthz(server.base)).body.status === 'degraded',
        'the broken folder seen',
      );
      // The list holds this entry alone: the missing key seen above is not counted beside it.
      assert.deepEqual((await healthz(server.base)).body.problems, [
        'the catalog folder has errors: serving the last good version',
      ]);
      assert.match(
        await statusText(client),
        /Versão no app Precisa de atenção O app recebe a versão \S+, publicada em [^.]+\. Os arquivos do catálogo mudaram e têm 1 erro: o app continua com esta versão até que sejam corrigidos\./,
      );
    } finally {
      await server.close();
    }
  });
});

/** The sync page's log, as text. */
function unescapeLog(page: string): string {
  // The pattern stops at the first `<`, so it relies on the log holding text without tags. If no
  // log is found the result is an empty string, which fails a match but would pass a doesNotMatch.
  return (/<pre class="log">([^<]*)<\/pre>/.exec(page)?.[1] ?? '').replace(/&quot;/g, '"');
}

/**
 * Reads the hidden token that the editor's forms must send back. It fails here when the page has
 * none, for instance because another page was served, instead of posting without a token.
 */
function csrf(text: string): string {
  const match = /name="_csrf"\s+value="([^"]+)"/.exec(text);
  assert.ok(match?.[1]);
  return match[1];
}
