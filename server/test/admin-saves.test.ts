// The editor's saves: stale forms, the whole catalog's checks, the catalog's problems, and a
// save killed at any moment.

import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { loadCatalog } from '../src/catalog.js';
import { csrfOf, inputValue, unescape, versionOf } from './support/admin-client.js';
import {
  CHANNEL_B,
  goodCatalog,
  removeDirs,
  tempDir,
  waitFor,
  writeCatalog,
} from './support/fixtures.js';
import {
  catalogFiles,
  NEW_CHANNEL,
  png,
  type Running,
  startServer,
} from './support/editor-server.js';

describe('saves', () => {
  // One server for the tests of this group. Those that need a special catalog start their own, so
  // that their changes do not reach the others.
  let server: Running;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('refuses a stale form with a clear message and shows the input back, keeping the other save', async () => {
    // Two separate log-ins, each with its own session and token, stand for two tabs with the same
    // record open.
    const tabOne = await server.loggedIn();
    const tabTwo = await server.loggedIn();
    const first = await tabOne.get('/admin/produtos/1');
    const second = await tabTwo.get('/admin/produtos/1');
    // Takes token and version from the page given, so a form is exactly as old as the page it was
    // drawn from. The name also goes into the description, which shows later whose input came
    // back.
    const fields = (page: string, nome: string) => ({
      _csrf: csrfOf(page),
      versao: versionOf(page),
      nome,
      imageUrl: 'https://img.example.com/kit.png',
      descricao: `descrição de ${nome}`,
      link: 'https://loja.example.com/kit',
    });
    // The tab opened last saves first. The file gets a new version, and the page held by the first
    // tab is now out of date.
    assert.equal(
      (await tabTwo.postMultipart('/admin/produtos/1', fields(second.text, 'Kit da aba dois')))
        .status,
      303,
    );
    const late = await tabOne.postMultipart(
      '/admin/produtos/1',
      fields(first.text, 'Kit da aba um'),
    );
    // The token of the first tab is still good, so this is a conflict of versions (409) and not a
    // refused form (403).
    assert.equal(late.status, 409);
    assert.match(late.text, /Este arquivo mudou depois que você abriu o formulário/);
    assert.equal(inputValue(late.text, 'nome'), 'Kit da aba um');
    assert.match(late.text, /descrição de Kit da aba um/);
    const products = JSON.parse(await server.file('products.json'));
    // The save that came first stands; the late one is only shown back in its form, not merged.
    assert.equal(products[1].nome, 'Kit da aba dois');
    // The same for a removal drawn from the old version.
    const removal = await tabOne.post('/admin/produtos/0/remover', {
      _csrf: csrfOf(first.text),
      versao: versionOf(first.text),
    });
    assert.equal(removal.status, 409);
    // The refused removal took nothing away: both products are still there, also the one at index
    // 0 it was aimed at.
    assert.equal(JSON.parse(await server.file('products.json')).length, 2);
  });

  it('refuses a save the catalog would fail with, the problem beside its field, nothing written', async () => {
    const client = await server.loggedIn();
    const page = await client.get('/admin/decora/0');
    const before = await server.file('decora.json');
    // Three fields are wrong at once: an empty type, a picture on plain http and a link without
    // its scheme. All three must be reported in one answer, so she can correct them in one go.
    const answer = await client.postMultipart('/admin/decora/0', {
      _csrf: csrfOf(page.text),
      versao: versionOf(page.text),
      nome: 'Quadro de flores',
      type: '',
      imageUrl: 'http://img.example.com/plain.png',
      featuredImageUrl: '',
      link: 'decor.example.com/quadro',
    });
    // Problems that belong to fields of the form answer 422. The 409 in the other tests stands for
    // a stale version or for a problem in the catalog as a whole.
    assert.equal(answer.status, 422);
    // Finds the message inside the block of the field named, right after its label, so a message
    // shown beside the wrong field is not found. Gives undefined when the field has no error.
    const beside = (member: string) =>
      new RegExp(
        `<div class="field has-error">\\s*<label for="campo-${member}">[^<]*</label>\\s*<p class="field-error" id="campo-${member}-erro">([^<]*)</p>`,
      ).exec(answer.text)?.[1];
    // In the maker's words, with what to do.
    assert.equal(beside('type'), 'Está vazio. Escreva algo neste campo.');
    assert.equal(
      unescape(beside('link') ?? ''),
      '"decor.example.com/quadro" não é o endereço completo de uma página. Cole o endereço ' +
        'inteiro da página do vendedor, começando com https://.',
    );
    assert.equal(
      unescape(beside('imageUrl') ?? ''),
      '"http://img.example.com/plain.png" começa com http://, e o app só mostra imagens de ' +
        'endereços https://. Troque http:// por https:// (se o site da imagem aceitar) ou ' +
        'envie a foto pelo editor.',
    );
    // The refused value comes back as it was typed, not corrected or emptied.
    assert.equal(inputValue(answer.text, 'link'), 'decor.example.com/quadro');
    assert.equal(await server.file('decora.json'), before);
  });

  it('checks a save with the whole catalog: clearing a name YouTube does not give is refused', async () => {
    const files = goodCatalog();
    // The second channel has a name of its own in channels.json, so the catalog still loads with
    // this one empty. It becomes a problem only when her own name is cleared too.
    (files['videos.json'] as Record<string, { nome: string }>)[CHANNEL_B]!.nome = '';
    const other = await startServer({ files });
    try {
      const client = await other.loggedIn();
      const page = await client.get('/admin/canais');
      const before = await other.file('channels.json');
      // The form names the channel twice, by its position in the path (index 1) and by its id. The
      // name of two blanks counts as no name.
      const answer = await client.post('/admin/canais/1/nome', {
        _csrf: csrfOf(page.text),
        versao: versionOf(page.text),
        channelId: CHANNEL_B,
        nome: '  ',
      });
      assert.equal(answer.status, 409);
      // Index 1 in the path is item 2 in the message, which counts from 1.
      assert.match(
        unescape(answer.text),
        /Erro em canais \(channels.json\), item 2 \("UCbbbbbbbbbbbbbbbbbbbbb2"\), campo Nome: o YouTube não dá nome a este canal. Dê ao canal um nome próprio em Canais./,
      );
      assert.equal(await other.file('channels.json'), before);
    } finally {
      await other.close();
    }
  });

  it('adds, edits and removes records, keeping members the form does not show', async () => {
    const files = goodCatalog();
    // A member the form has no field for. A save that built the record from the posted fields
    // alone would drop it.
    (files['products.json'][0] as Record<string, unknown>)['sku'] = 'A-1';
    const other = await startServer({ files });
    try {
      const client = await other.loggedIn();
      const edit = await client.get('/admin/produtos/0');
      const saved = await client.postMultipart('/admin/produtos/0', {
        _csrf: csrfOf(edit.text),
        versao: versionOf(edit.text),
        nome: 'Curso novo',
        imageUrl: '/media/product-1.svg',
        descricao: 'Outra descrição',
        link: 'https://loja.example.com/novo',
      });
      assert.equal(saved.status, 303);
      // The four form fields have their new values and the extra member is untouched. The
      // comparison is strict on values but does not look at the order of the members.
      assert.deepEqual(JSON.parse(await other.file('products.json'))[0], {
        nome: 'Curso novo',
        imageUrl: '/media/product-1.svg',
        descricao: 'Outra descrição',
        link: 'https://loja.example.com/novo',
        sku: 'A-1',
      });
      const page = await client.get('/admin/decora/1');
      // The removal sends no fields of the record, only the token and the version, so the position
      // in the path means the same record as when the page was drawn.
      const removed = await client.post('/admin/decora/1/remover', {
        _csrf: csrfOf(page.text),
        versao: versionOf(page.text),
      });
      assert.equal(removed.status, 303);
      assert.deepEqual(
        JSON.parse(await other.file('decora.json')).map((item: { nome: string }) => item.nome),
        ['Quadro de flores'],
      );
    } finally {
      await other.close();
    }
  });
});

describe('a save killed at any moment', () => {
  // A process that saves products.json through the store until it is killed: `hold` stops at
  // the rename of its first save (and says so), `loop` saves again and again, unchecked (the
  // time goes to writing, where a kill is to fall), each save told once it is in place.
  const SAVING = `
    const { CatalogStore } = await import(${JSON.stringify(new URL('../src/admin/store.js', import.meta.url).href)});
    const [catalogDir, mode] = process.argv.slice(2);
    const store = new CatalogStore(catalogDir, {
      check: mode === 'loop' ? async () => [] : undefined,
      rename: mode === 'hold'
        ? async () => {
            process.stdout.write('renaming\\n');
            await new Promise((resolve) => setTimeout(resolve, 60_000));
          }
        : undefined,
    });
    for (let round = 0; round < 10_000; round++) {
      const { version } = await store.read('products.json');
      const result = await store.save('products.json', version, (entries) =>
        entries.map((entry) => ({ ...entry, nome: 'Produto da rodada ' + round })),
      );
      if (!result.ok) throw new Error('save ' + round + ' refused');
      process.stdout.write('saved ' + round + '\\n');
    }
  `;
  // Filled in by the hook below and read later by child, which is only called inside the tests,
  // once the hook has run.
  let script = '';
  before(async () => {
    // A file of its own, not --eval: the check's worker thread takes its process's options.
    script = path.join(await tempDir('saving'), 'saving.mjs');
    await writeFile(script, SAVING);
  });
  // The script is alone in a temporary folder, so the folder itself is removed, not just the file.
  after(() => removeDirs(path.dirname(script)));
  // Standard output is piped because the tests follow the saves through its lines. Errors go
  // straight to the output of the test run, where a failing child can be read.
  const child = (catalogDir: string, mode: 'hold' | 'loop') =>
    spawn(process.execPath, [script, catalogDir, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Resolves when the child has really ended, not when the signal is sent, so the files can be
  // read without anything still writing them. SIGKILL cannot be caught, so the child gets no
  // chance to tidy up.
  const killed = (process: ChildProcess) =>
    new Promise<void>((resolve) => {
      // A child that has already ended emits no second exit event, and waiting for one would hang.
      // This also makes it harmless to call killed twice on the same child.
      if (process.exitCode !== null || process.signalCode !== null) return resolve();
      process.once('exit', () => resolve());
      process.kill('SIGKILL');
    });
  // Parses the file itself, apart from the catalog loader, so a file cut short makes it throw.
  const names = async (catalogDir: string) =>
    (
      JSON.parse(await readFile(path.join(catalogDir, 'products.json'), 'utf8')) as {
        nome: string;
      }[]
    ).map((product) => product.nome);
  // About 7 MB: a write takes several system calls, so a kill can fall between them.
  const PRODUCTS = 30_000;
  // Every record is the sample product under a name with its index, from Produto 0 to Produto
  // 29999, so an old file can be told from a saved one by its first name.
  const big = () => {
    const files = goodCatalog();
    const product = files['products.json'][0]!;
    files['products.json'] = Array.from({ length: PRODUCTS }, (_, index) => ({
      ...product,
      nome: `Produto ${index}`,
    }));
    return files;
  };

  it(
    'leaves the old file when killed with the new one written aside, not yet renamed',
    { timeout: 30_000 },
    async () => {
      const catalogDir = await writeCatalog(big());
      // In this mode the replaced rename waits 60 seconds and then moves nothing. That is longer
      // than the 20 seconds allowed below, so the kill finds the save still waiting there.
      const saving = child(catalogDir, 'hold');
      try {
        const lines = createInterface({ input: saving.stdout! });
        // The race below does not tell which side won, so this flag does: it stays false when the
        // time runs out and also when the child ends without reaching its rename.
        let renaming = false;
        const seen = (async () => {
          for await (const line of lines) {
            if (line === 'renaming') {
              renaming = true;
              return;
            }
          }
        })();
        // Within the test's own time, or it fails saying so (the child is killed below).
        await Promise.race([seen, sleep(20_000)]);
        assert.ok(renaming, 'the save never reached its rename');
        // The new file is whole beside the old one at this moment.
        assert.equal((await readdir(catalogDir)).filter((name) => name.endsWith('.tmp')).length, 1);
        await killed(saving);
        // The temporary file is still in the folder at this point, and the loader must not stumble
        // over it.
        const load = await loadCatalog(catalogDir);
        assert.equal(load.errorCount, 0, JSON.stringify(load.problems));
        // The name from before the save: the new content never took the place of the old.
        assert.equal((await names(catalogDir))[0], 'Produto 0');
      } finally {
        // Needed only when a check failed before the kill above. The child has to be gone before
        // its folder is removed.
        if (saving.exitCode === null && saving.signalCode === null) await killed(saving);
        await removeDirs(catalogDir);
      }
    },
  );

  it(
    'leaves a catalog that loads, old or new, wherever in a run of saves the kill falls',
    { timeout: 60_000 },
    async () => {
      // All twelve rounds share this folder, so each one starts from what the kill before it left
      // behind, leftover files included.
      const catalogDir = await writeCatalog(big());
      // Declared outside the loop so that the finally block can reach the child of the round that
      // failed.
      let saving: ChildProcess | null = null;
      try {
        for (let round = 0; round < 12; round++) {
          saving = child(catalogDir, 'loop');
          // Below zero means no save told yet. Every child counts from 0 again, so waiting for its
          // first save makes sure that the file is from this child and not from the round before.
          let saved = -1;
          // The lines read like "saved 7", and the second word is the number of the round just put
          // in place.
          createInterface({ input: saving.stdout! }).on('line', (line: string) => {
            saved = Number(line.split(' ')[1]);
          });
          // Once the first save is in place, a kill after a different delay each round.
          await waitFor(() => saved >= 0, 'a first save', 15_000);
          // The delays are spread over a quarter of a second: rounds 0 to 6 wait 0, 37, up to 222
          // ms, and round 7 wraps around, 259 % 250 = 9 ms, so the later rounds fall between the
          // earlier delays.
          await new Promise((resolve) => setTimeout(resolve, (round * 37) % 250));
          // Copied before the kill, because lines still in the pipe can raise saved while the exit
          // is awaited. The names are compared with the number known at this moment.
          const told = saved;
          await killed(saving);
          const load = await loadCatalog(catalogDir);
          assert.equal(
            load.errorCount,
            0,
            `round ${round}: ${JSON.stringify(load.problems.slice(0, 3))}`,
          );
          const nomes = await names(catalogDir);
          assert.equal(nomes.length, PRODUCTS);
          // The last save told, or the one after it, and all of one save.
          assert.ok(
            [`Produto da rodada ${told}`, `Produto da rodada ${told + 1}`].includes(nomes[0]!),
            `${told}: ${nomes[0]}`,
          );
          // One distinct name over all 30,000 records: a file mixed from two saves would give two,
          // even if it parsed.
          assert.equal(new Set(nomes).size, 1);
        }
      } finally {
        if (saving) await killed(saving);
        await removeDirs(catalogDir);
      }
    },
  );
});

describe("the catalog's problems", () => {
  it('lists them as catalog:check words them, each linked to its record', async () => {
    const files = goodCatalog();
    (files['products.json'][1] as Record<string, unknown>)['name'] = 'Kit';
    // The new id has no entry in videos.json, so it is reported as not synced yet. It is the
    // fourth channel, index 3, hence the anchor canal-3 below and item 4 in the message.
    files['channels.json'].push({ channelId: NEW_CHANNEL });
    const server = await startServer({ files });
    try {
      const client = await server.loggedIn();
      const dashboard = await client.get('/admin');
      // Each problem gives three parts: where its link goes, what is wrong and how to solve it.
      // Only list items with both the link and the advice match.
      const links = [
        ...dashboard.text.matchAll(
          /<li class="[^"]*">\s*<a href="([^"]+)">([^<]+)<\/a>\s*<span class="problem-fix">([^<]+)<\/span>/g,
        ),
      ].map((match) => [match[1], unescape(match[2] ?? '').trim(), unescape(match[3] ?? '')]);
      // Compared as a whole list, so a third problem, a missing one or another order would fail as
      // well.
      assert.deepEqual(links, [
        [
          '/admin/produtos/1',
          'Aviso em cursos e produtos (products.json), linha 13, item 2 ("Kit amigurumi"), ' +
            'campo name: o app não lê um campo com este nome.',
          'Como resolver: Confira como o nome do campo está escrito (por exemplo “descricao”, ' +
            'sem acento) ou apague-o.',
        ],
        [
          '/admin/canais?pagina=1#canal-3',
          'Aviso em canais (channels.json), linha 12, item 4 ("UCnnnnnnnnnnnnnnnnnnnnn9"): ainda ' +
            'não foi sincronizado, então ainda não aparece no app.',
          'Como resolver: Use “Sincronizar agora” no Painel (com a chave do YouTube colocada).',
        ],
      ]);
      // The anchor is there to land on.
      assert.match((await client.get('/admin/canais?pagina=1')).text, /id="canal-3"/);

      // A file broken by hand while serving: its own card on the Painel, with its path, its
      // line and what to do, and the pages of its records say so too.
      await writeFile(path.join(server.catalogDir, 'products.json'), '[{"nome": "Kit",]');
      // The text written is [{"nome": "Kit",] on a single line: its comma is character 16 and the
      // bracket character 17, the column the message must name.
      const broken = unescape((await client.get('/admin')).text);
      assert.match(broken, /<h2>products.json não abre<\/h2>/);
      assert.match(
        broken,
        /na coluna 17 há um “\]” fora do lugar, onde devia vir o nome de um campo entre aspas./,
      );
      assert.ok(
        broken.includes(`Arquivo: ${path.join(server.catalogDir, 'products.json')}, linha 1`),
      );
      assert.match(broken, /href="\/admin\/reparar\/products.json"/);
      const list = await client.get('/admin/produtos');
      // The list page does not show old records as if they could be edited; it answers with a
      // conflict and a link to the repair.
      assert.equal(list.status, 409);
      assert.match(unescape(list.text), /O arquivo products.json não abre: na coluna 17/);
      assert.match(list.text, /href="\/admin\/reparar\/products.json"/);
    } finally {
      await server.close();
    }
  });

  it('refuses more pictures in one form than its fields, writing nothing', async () => {
    const server = await startServer();
    try {
      const client = await server.loggedIn();
      const before = await catalogFiles(server.catalogDir);
      const page = await client.get('/admin/decora/0');
      // One small, valid PNG is sent three times, so neither size nor type can be the reason for
      // the refusal, only the number of files.
      const picture = { name: 'a.png', type: 'image/png', bytes: await png(10, 10) };
      const answer = await client.postMultipart(
        '/admin/decora/0',
        { _csrf: csrfOf(page.text), versao: versionOf(page.text) },
        { arquivo_imageUrl: picture, arquivo_featuredImageUrl: picture, outro: picture },
      );
      assert.equal(answer.status, 413);
      // The limit of two matches the two picture fields a decor record has.
      assert.match(answer.text, /Arquivos demais num só envio: até 2/);
      assert.deepEqual(await catalogFiles(server.catalogDir), before);
    } finally {
      await server.close();
    }
  });
});
