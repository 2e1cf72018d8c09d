// The editor's saves at their edges: pictures sent with a save that is refused, pictures no
// record uses any more, an entry past the end, a form without its version, saves at the same
// moment, and a channel that is no channel id.

import assert from 'node:assert/strict';
import { chmod, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type AdminClient, csrfOf, versionOf } from './support/admin-client.js';
import { catalogFiles, png, type Running, startServer } from './support/editor-server.js';

// One server and one catalog serve all these tests, and changes made by one are there for the
// next. Each test therefore reads its own starting point instead of counting on the first catalog.
describe('saves at their edges', () => {
  let server: Running;
  let picture: { name: string; type: string; bytes: Uint8Array };
  before(async () => {
    server = await startServer();
    picture = { name: 'foto.png', type: 'image/png', bytes: await png(60, 40) };
  });
  after(() => server.close());

  // The folder may not exist before the first picture is kept, and that counts as no uploads.
  const uploads = async () =>
    (await readdir(path.join(server.catalogDir, 'media', 'enviadas')).catch(() => [])).sort();
  const products = async () => JSON.parse(await server.file('products.json'));
  // The token and version come from the page given, so a form is exactly as old as its page.
  // `extra` is spread last and replaces a field of the same name, as the shared picture address
  // does further down.
  const form = (page: string, extra: Record<string, string> = {}) => ({
    _csrf: csrfOf(page),
    versao: versionOf(page),
    nome: 'Kit',
    imageUrl: 'https://img.example.com/kit.png',
    descricao: 'Um kit.',
    link: 'https://loja.example.com/kit',
    ...extra,
  });
  // Sends an address and a picture for the same field. The tests below expect the picture to win:
  // the record ends up with a /media/enviadas/ address.
  const saveWithPicture = async (client: AdminClient, route: string, page: string) =>
    client.postMultipart(route, form(page), { arquivo_imageUrl: picture });

  it('keeps the mode of the file it replaces, under the service umask (0077)', async () => {
    const file = path.join(server.catalogDir, 'products.json');
    // As the install leaves it: editable by the pontivra group.
    await chmod(file, 0o664);
    // Under this umask a newly made file gets at most 0o600 (0o666 without the group and other
    // bits), so a replacement would lose the group's access unless the mode is carried over. The
    // umask belongs to the whole process, so it is put back even when an assertion fails.
    const umask = process.umask(0o077);
    try {
      const client = await server.loggedIn();
      const page = (await client.get('/admin/produtos/0')).text;
      assert.equal((await client.post('/admin/produtos/0', form(page))).status, 303);
      assert.equal((await products())[0].nome, 'Kit');
      assert.equal((await stat(file)).mode & 0o777, 0o664);
    } finally {
      process.umask(umask);
    }
  });

  it('keeps only the picture of the one save of four sent at once from one form', async () => {
    const client = await server.loggedIn();
    const before = await uploads();
    const page = (await client.get('/admin/produtos/0')).text;
    // All four carry the version of one page and are sent without waiting for each other. Any of
    // them may win, so the statuses are sorted before they are compared.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => saveWithPicture(client, '/admin/produtos/0', page)),
    );
    // Saves run one at a time: the first makes the others' form stale.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [303, 409, 409, 409]);
    // Three refused saves brought a picture as well. More than one new name here would mean a
    // refused picture was left behind.
    const added = (await uploads()).filter((name) => !before.includes(name));
    assert.equal(added.length, 1);
    assert.equal((await products())[0].imageUrl, `/media/enviadas/${added[0]}`);
  });

  it('takes away the picture a record no longer uses, unless another record uses it too', async () => {
    const client = await server.loggedIn();
    const before = await uploads();
    // Record 1 gets a picture three times over; only the last is left.
    for (let i = 0; i < 3; i++) {
      // The page is fetched again each round because the save before it changed the file, and the
      // old version would be answered with 409.
      const page = (await client.get('/admin/produtos/1')).text;
      assert.equal((await saveWithPicture(client, '/admin/produtos/1', page)).status, 303);
    }
    const current = (await products())[1].imageUrl as string;
    assert.deepEqual(
      (await uploads()).filter((name) => !before.includes(name)),
      [path.basename(current)],
    );
    // Record 0 is given the same address; record 1 then changes its picture and is removed.
    let page = (await client.get('/admin/produtos/0')).text;
    // Sends the address as plain text with no picture, so two records now share one uploaded file.
    assert.equal(
      (await client.postMultipart('/admin/produtos/0', form(page, { imageUrl: current }))).status,
      303,
    );
    page = (await client.get('/admin/produtos/1')).text;
    assert.equal((await saveWithPicture(client, '/admin/produtos/1', page)).status, 303);
    const replacement = (await products())[1].imageUrl as string;
    // Record 1 has just let go of this picture, the same step that removed its earlier ones in the
    // loop above. Record 0's use of it is what keeps it.
    assert.ok((await uploads()).includes(path.basename(current)), 'still used by record 0');
    page = (await client.get('/admin/produtos/1')).text;
    const removal = await client.post('/admin/produtos/1/remover', {
      _csrf: csrfOf(page),
      versao: versionOf(page),
    });
    assert.equal(removal.status, 303);
    const left = await uploads();
    // Removing a record must clear its picture just as changing it does, while the shared one
    // stays.
    assert.ok(!left.includes(path.basename(replacement)), 'the removed record’s picture');
    assert.ok(left.includes(path.basename(current)), 'record 0’s picture');
  });

  it('refuses an entry past the end and a form without its version, writing and keeping nothing', async () => {
    const client = await server.loggedIn();
    const before = await catalogFiles(server.catalogDir);
    const page = (await client.get('/admin/produtos/0')).text;
    // Entries count from 0, so the number of records is the first index past the end: with 3
    // records, 0 to 2 exist and 3 does not. It is read here because the test before removed one.
    const count = (await products()).length;
    const { versao, ...unversioned } = form(page);
    void versao;
    // Each case has one fault. The first two carry a current version and a bad index, the other
    // three a good index or none needed, and no version. All carry a valid token, so that cannot
    // be the reason for the refusal.
    const cases: [string, string, Record<string, string>][] = [
      ['an edit past the end', `/admin/produtos/${count}`, form(page)],
      ['a removal past the end', `/admin/produtos/${count}/remover`, form(page)],
      ['an edit without its version', '/admin/produtos/0', unversioned],
      ['a new record without its version', '/admin/produtos', unversioned],
      ['a removal without its version', '/admin/produtos/0/remover', unversioned],
    ];
    for (const [what, route, fields] of cases) {
      // A picture goes along even with the removals, so every refusal has an upload to turn away.
      const answer = await client.postMultipart(route, fields, { arquivo_imageUrl: picture });
      assert.equal(answer.status, 409, what);
      assert.match(answer.text, /Este arquivo mudou depois que você abriu o formulário/, what);
    }
    assert.deepEqual(await catalogFiles(server.catalogDir), before);
  });

  it('saves two changes drawn from one version one after the other: the second is refused', async () => {
    const tabOne = await server.loggedIn();
    const tabTwo = await server.loggedIn();
    // Both pages are read before either save, so they hold the same version of decora.json.
    const one = (await tabOne.get('/admin/decora/0')).text;
    const two = (await tabTwo.get('/admin/decora/1')).text;
    const deco = (page: string, nome: string) => ({
      _csrf: csrfOf(page),
      versao: versionOf(page),
      nome,
      type: 'Quadro',
      imageUrl: 'https://img.example.com/quadro.png',
      featuredImageUrl: '',
      link: 'https://decor.example.com/quadro',
    });
    // The saves touch different records, 0 and 1, yet they still clash: the version stands for the
    // whole file, not for one entry.
    const answers = await Promise.all([
      tabOne.postMultipart('/admin/decora/0', deco(one, 'Mudado na aba um')),
      tabTwo.postMultipart('/admin/decora/1', deco(two, 'Mudado na aba dois')),
    ]);
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [303, 409]);
    const names = JSON.parse(await server.file('decora.json')).map(
      (item: { nome: string }) => item.nome,
    );
    // Either tab may win, so the names are counted by their shared beginning. Two would mean both
    // saves went in, none that the 303 wrote nothing.
    assert.equal(
      names.filter((nome: string) => nome.startsWith('Mudado')).length,
      1,
      names.join(', '),
    );
  });

  it('adds a channel only by a channel id', async () => {
    const client = await server.loggedIn();
    const before = await catalogFiles(server.catalogDir);
    const page = (await client.get('/admin/canais')).text;
    // Nothing at all, wrong lengths, a handle, a path that climbs out of its folder, a slash
    // inside the id, and the right shape with a small `uc`.
    for (const channelId of [
      '',
      'UC123',
      'UCaaaaaaaaaaaaaaaaaaaaa1x',
      '@pontos',
      '../../products.json',
      'UCaaaaaaaaaaaaaaaaaaaa/1',
      'ucaaaaaaaaaaaaaaaaaaaaa1',
    ]) {
      // One page serves every round, since a refused id leaves the version as it was. A stale form
      // would be answered with 409, so the 422 shows that the id itself was refused.
      const answer = await client.post('/admin/canais', {
        _csrf: csrfOf(page),
        versao: versionOf(page),
        channelId,
      });
      assert.equal(answer.status, 422, channelId);
      assert.match(answer.text, /Id de canal inválido/, channelId);
    }
    assert.deepEqual(await catalogFiles(server.catalogDir), before);
  });
});
