// Repairs from the editor: a maker's file that stops loading, shown with its path, its line and
// its problem, what restoring the version served would lose, then restored, the file replaced
// kept in the state folder; a restore refused when the file changed meanwhile, or when the
// catalog would not pass with it.

import assert from 'node:assert/strict';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { AdminClient, csrfOf, unescape } from './support/admin-client.js';
import {
  CHANNEL_A,
  CHANNEL_B,
  CHANNEL_C,
  goodCatalog,
  removeDirs,
  testServer,
  waitFor,
} from './support/fixtures.js';
import { editorPasswordHash, PASSWORD, startServer } from './support/editor-server.js';

/**
 * Reads the version out of the hidden field of a repair page, which must write name before value
 * for the pattern to match. A page without the field gives an empty string, so the problem shows
 * up in the answer to the POST, not here.
 */
const versionIn = (page: string) => /name="versao"\s+value="([^"]*)"/.exec(page)?.[1] ?? '';

describe('repairs', () => {
  it('restores a broken products.json from the version served, after showing what it loses', async () => {
    // Served under a public address: the pictures are restored as they were written, /media/.
    const server = await startServer({
      settings: { publicUrl: 'https://conteudo.example.com.br' },
    });
    try {
      const file = path.join(server.catalogDir, 'products.json');
      // Kept as raw text, since the end of the test compares the restored file with it character
      // by character, not as parsed JSON.
      const written = await readFile(file, 'utf8');
      // A hand edit: the name changed, and its comma lost on the way.
      const broken = written.replace('"nome": "Kit amigurumi",', '"nome": "Kit de amigurumi"');
      // Broken while the server runs, before the log-in: logging in has to work with a catalog
      // file that does not load.
      await writeFile(file, broken);
      const client = await server.loggedIn();

      // Unescaped first, so that the path and the quoted words can be compared as plain text
      // whatever the page had to escape.
      const dashboard = unescape((await client.get('/admin')).text);
      assert.match(dashboard, /<h2>products.json não abre<\/h2>/);
      assert.ok(dashboard.includes(`Arquivo: ${file}, linha 9`), dashboard);
      assert.match(dashboard, /falta uma vírgula no fim da linha 9\./);

      const repair = await client.get('/admin/reparar/products.json');
      const page = unescape(repair.text);
      assert.equal(repair.status, 200);
      assert.match(page, /Linha 9: falta uma vírgula no fim da linha 9\./);
      assert.match(page, /As linhas do arquivo atual a partir da linha 9:/);
      assert.equal(
        /<pre class="lost">([^<]*)<\/pre>/.exec(page)?.[1],
        '    9      "nome": "Kit de amigurumi"',
      );
      assert.equal(
        /<pre class="back">([^<]*)<\/pre>/.exec(page)?.[1],
        '    9      "nome": "Kit amigurumi",',
      );
      assert.ok(page.includes(path.join(server.stateDir, 'arquivos-substituidos')));

      // A repair takes the token and the version from the same page: the token ties it to the
      // session, the version to the state of the file that page described.
      const done = await client.post('/admin/reparar/products.json', {
        _csrf: csrfOf(repair.text),
        versao: versionIn(repair.text),
      });
      assert.equal(done.status, 303);
      assert.equal(done.headers.get('location'), '/admin?ok=restaurado');
      // Equal to the text from before the hand edit, which also proves that the public address set
      // above was not written into the picture paths.
      assert.equal(await readFile(file, 'utf8'), written);
      const kept = await readdir(path.join(server.stateDir, 'arquivos-substituidos'));
      assert.equal(kept.length, 1);
      // The kept file is named after the original plus a UTC time down to the millisecond, with
      // hyphens where the time would have colons and a dot.
      assert.match(kept[0] ?? '', /^products\.json\.\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      assert.equal(
        await readFile(path.join(server.stateDir, 'arquivos-substituidos', kept[0] ?? ''), 'utf8'),
        broken,
      );
      // The client leaves the redirect unfollowed, so the page it points to is asked for by hand.
      // The success message comes from the query, the missing error card from the state of the
      // catalog.
      const after = await client.get('/admin?ok=restaurado');
      assert.match(after.text, /Arquivo restaurado da última versão publicada/);
      assert.doesNotMatch(after.text, /não abre/);
      // Nothing left to restore.
      assert.match(
        (await client.get('/admin/reparar/products.json')).text,
        /Este arquivo abre de novo: não há nada a restaurar\./,
      );
      // This catalog file has no repair page at all, unlike products.json, which a moment ago
      // still had one, saying there was nothing to restore.
      assert.equal((await client.get('/admin/reparar/videos.json')).status, 404);
    } finally {
      await server.close();
    }
  });

  it('refuses a restore when the file changed after the page was drawn, writing nothing', async () => {
    const server = await startServer();
    try {
      const file = path.join(server.catalogDir, 'decora.json');
      // Cut off inside the first object, so neither the object nor the list is closed.
      await writeFile(file, '[{"nome": "Quadro"');
      const client = await server.loggedIn();
      const repair = await client.get('/admin/reparar/decora.json');
      // Fixed by hand in another window, and broken again otherwise.
      await writeFile(file, '[{"nome": "Quadro"}');
      const late = await client.post('/admin/reparar/decora.json', {
        _csrf: csrfOf(repair.text),
        versao: versionIn(repair.text),
      });
      // The version posted belongs to the first broken text while the file now holds the second.
      // Both are unreadable, so it is the changed content that decides, not whether the file
      // loads.
      assert.equal(late.status, 409);
      assert.match(late.text, /Este arquivo mudou depois que você abriu o formulário/);
      assert.equal(await readFile(file, 'utf8'), '[{"nome": "Quadro"}');
      // The page drawn again carries the version to restore now.
      const again = await client.post('/admin/reparar/decora.json', {
        _csrf: csrfOf(late.text),
        versao: versionIn(late.text),
      });
      assert.equal(again.status, 303);
      // Both records of the sample file are back, although the broken text held only part of one.
      assert.equal(JSON.parse(await readFile(file, 'utf8')).length, 2);
    } finally {
      await server.close();
    }
  });

  it('puts back a channels.json removed by mistake as it was served: handles and own names kept', async () => {
    const files = goodCatalog();
    const server = await startServer({ files });
    try {
      await rm(path.join(server.catalogDir, 'channels.json'));
      const client = await server.loggedIn();
      const dashboard = unescape((await client.get('/admin')).text);
      // A missing file gets the same card as one that does not parse, with its own reason and no
      // line number, as there is no line to point at.
      assert.match(
        dashboard,
        /<h2>channels.json não abre<\/h2>\s*<p class="state-red">o arquivo não existe\.<\/p>/,
      );
      const repair = await client.get('/admin/reparar/channels.json');
      assert.match(
        unescape(repair.text),
        /<h2>O que será perdido<\/h2>\s*<p>\s*Nenhuma linha do arquivo atual\./,
      );
      // The version on this page stands for a file that is not there, and the restore accepts it
      // as current because the file is still absent.
      const done = await client.post('/admin/reparar/channels.json', {
        _csrf: csrfOf(repair.text),
        versao: versionIn(repair.text),
      });
      assert.equal(done.status, 303);
      // Only the second channel has a name of its own. Writing out the names shown in the app for
      // the other two would turn names that come from YouTube into names set by the maker, and
      // this comparison would fail.
      assert.deepEqual(JSON.parse(await server.file('channels.json')), [
        { channelId: CHANNEL_A },
        { channelId: CHANNEL_B, nome: 'Crochê da Vovó Lia' },
        { channelId: CHANNEL_C },
      ]);
      // Nothing was there to keep.
      assert.deepEqual(
        await readdir(server.stateDir).then((names) => names.includes('arquivos-substituidos')),
        false,
      );
    } finally {
      await server.close();
    }
  });

  it('refuses a restore the catalog would not pass with now, naming why in the maker words', async () => {
    const server = await startServer();
    try {
      await writeFile(path.join(server.catalogDir, 'channels.json'), '[{"channelId": ');
      // A sync since the version served: YouTube gives the first channel no name any more.
      const videos = JSON.parse(await server.file('videos.json'));
      // The first channel has no name of its own in channels.json, so its only name was this one.
      // With it empty, the list that was fine when served no longer passes. Clearing the second
      // channel's would prove nothing, since that one has its own.
      videos[CHANNEL_A].nome = '';
      await writeFile(path.join(server.catalogDir, 'videos.json'), JSON.stringify(videos));
      const client = await server.loggedIn();
      const repair = await client.get('/admin/reparar/channels.json');
      const refused = await client.post('/admin/reparar/channels.json', {
        _csrf: csrfOf(repair.text),
        versao: versionIn(repair.text),
      });
      assert.equal(refused.status, 409);
      // Items are counted from 1 in the message, so the entry at index 0 is called item 1.
      assert.match(
        unescape(refused.text),
        /Erro em canais \(channels.json\), item 1 \("UCaaaaaaaaaaaaaaaaaaaaa1"\), campo Nome: o YouTube não dá nome a este canal\./,
      );
      // The refusal leaves even the unreadable text as it stood: the check comes before anything
      // is written.
      assert.equal(await server.file('channels.json'), '[{"channelId": ');
    } finally {
      await server.close();
    }
  });

  it('restores the file as it last loaded, whole, also after a restart on the broken file', async () => {
    const files = goodCatalog();
    // What the app does not read, and how she lays it out, are hers too.
    const products = `${JSON.stringify(
      files['products.json'].map((product, at) => ({ ...product, codigoInterno: `K-${at + 1}` })),
      null,
      4,
    )}\n`;
    // Watching is on because the next write is made behind the server's back, and the server has
    // to load it by itself for the copy to be kept.
    const server = await startServer({ files, settings: { watch: true } });
    const { catalogDir, stateDir } = server;
    const file = path.join(catalogDir, 'products.json');
    await writeFile(file, products);
    // Read cleanly, and kept as it was read.
    await waitFor(
      async () =>
        (await readFile(path.join(stateDir, 'last-good', 'products.json'), 'utf8').catch(
          () => '',
        )) === products,
      'the copy of products.json as it loaded',
    );
    // Only the app is closed, since the second server must start on the same two folders. They are
    // removed in the finally block below.
    await server.app.close();
    // The spread puts this member last in its object, so a comma after it is a syntax error. The
    // closing quote keeps the match to the first product.
    const broken = products.replace('"codigoInterno": "K-1"', '"codigoInterno": "K-1",');
    await writeFile(file, broken);
    // Restarted on the broken file: served from the version kept before.
    const again = await testServer({
      catalogDir,
      stateDir,
      watch: false,
      editor: { passwordHash: await editorPasswordHash() },
    });
    // Port 0 lets the system pick a free port, which is then read back from the address to build
    // the client's base URL.
    await again.listen({ host: '127.0.0.1', port: 0 });
    try {
      // Not null means that the start fell back on the version kept in the state folder, the case
      // this test is about.
      assert.equal(again.startedFromSnapshot === null, false);
      const address = again.server.address();
      const client = new AdminClient(
        `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      );
      // The second server was not made by the editor helper, so the log-in is done here by hand,
      // with the password whose hash it was given.
      assert.equal((await client.logIn(PASSWORD)).status, 303);
      const repair = await client.get('/admin/reparar/products.json');
      const page = unescape(repair.text);
      // Only the stray comma goes.
      assert.match(page, /<pre class="lost">[^<]*"codigoInterno": "K-1",<\/pre>/);
      assert.match(page, /<pre class="back">[^<]*"codigoInterno": "K-1"<\/pre>/);
      const done = await client.post('/admin/reparar/products.json', {
        _csrf: csrfOf(repair.text),
        versao: versionIn(repair.text),
      });
      assert.equal(done.status, 303);
      // The four-space layout and the extra member are both back, which a file made again from the
      // served entries would not have. So the text came from the kept copy.
      assert.equal(await readFile(file, 'utf8'), products);
    } finally {
      await again.close();
      await removeDirs(catalogDir, stateDir);
    }
  });

  it('from a state folder without the copy, restores from the version served, as before', async () => {
    const files = goodCatalog();
    const server = await startServer({ files });
    try {
      // A state folder of a server from before the copies were kept: removed once the server
      // has written the copies of its first load, so none comes back after.
      const copy = (name: string) =>
        readFile(path.join(server.stateDir, 'last-good', name), 'utf8').catch(() => null);
      const names = Object.keys(files).filter((name) =>
        ['channels.json', 'products.json', 'decora.json'].includes(name),
      );
      // An empty list would make the wait below succeed at once, because every is true of no
      // items, and the folder could then be removed too early.
      assert.notEqual(names.length, 0);
      await waitFor(
        async () =>
          (
            await Promise.all(
              names.map(async (name) => (await copy(name)) === (await server.file(name))),
            )
          ).every(Boolean),
        'the copies of the first load',
      );
      // With the copies gone, the restore has to fall back on the entries the running server still
      // holds in memory or in its snapshot.
      await rm(path.join(server.stateDir, 'last-good'), { recursive: true, force: true });
      const file = path.join(server.catalogDir, 'channels.json');
      await writeFile(file, '[{"channelId": ');
      const client = await server.loggedIn();
      const repair = await client.get('/admin/reparar/channels.json');
      // The answer is not looked at here; the content of the file afterwards shows whether the
      // restore went through.
      await client.post('/admin/reparar/channels.json', {
        _csrf: csrfOf(repair.text),
        versao: versionIn(repair.text),
      });
      // Made again from the entries served, in the editor's layout.
      assert.equal(
        await readFile(file, 'utf8'),
        `${JSON.stringify(
          [
            { channelId: CHANNEL_A },
            { channelId: CHANNEL_B, nome: 'Crochê da Vovó Lia' },
            { channelId: CHANNEL_C },
          ],
          null,
          2,
        )}\n`,
      );
    } finally {
      await server.close();
    }
  });
});
