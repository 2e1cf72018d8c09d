// The catalog's problems in the maker's words: every problem the checks make is said in
// Portuguese by a form of its own, with the file, the line and what to do; catalog:check says
// them so in Portuguese, and in English for its technical users otherwise.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { loadCatalog, type Problem } from '../src/catalog.js';
import { formatForMaker, forMaker } from '../src/catalog/wording.js';
import { arrayEntryLines } from '../src/json-text.js';
import { repoRoot } from '../src/paths.js';
import { goodCatalog, removeDirs, writeCatalog } from './support/fixtures.js';

/**
 * Folders are pushed here as they are made. The hook below spreads the list only when it runs,
 * after the last test, so it sees folders made at any point of the run.
 */
const dirs: string[] = [];
after(() => removeDirs(...dirs));

/** The good catalog, with some of its files written as given (any JSON at all). */
async function catalogWith(files: Record<string, unknown> = {}) {
  const dir = await writeCatalog(goodCatalog());
  dirs.push(dir);
  // Named files replace the fixture's and the others stay good, so the problems a test sees come
  // from what it passed in.
  for (const [name, value] of Object.entries(files)) {
    // The indentation puts every member on a line of its own, and the line number expected in the
    // catalog:check test counts on that. A value serialised here is also valid JSON by
    // construction, so texts that must not parse are written by the tests themselves.
    await writeFile(path.join(dir, name), JSON.stringify(value, null, 2));
  }
  return dir;
}

/** A catalog with one of most kinds of mistake a maker, a hand edit or a stale sync can make. */
async function brokenEverywhere(): Promise<string> {
  const link = 'https://l.example.com';
  // The trip through JSON gives a copy typed loosely enough that members can be set to values of
  // any type.
  const videos: Record<string, Record<string, unknown>> = JSON.parse(
    JSON.stringify(goodCatalog()['videos.json']),
  );
  // A day without a time is not the fixed date-time form the checks ask for.
  videos['UCaaaaaaaaaaaaaaaaaaaaa1']!['lastVideoDate'] = '2019-11-02';
  // Only the default size is left, so the medium picture that the app shows for a channel is
  // missing.
  videos['UCccccccccccccccccccccc3']!['thumbnails'] = {
    default: { url: 'https://x.example.com/a' },
  };
  // This key has the form of a channel id but channels.json below does not list it; the next key
  // lacks even the form.
  videos['UCzzzzzzzzzzzzzzzzzzzzz9'] = { nome: 'fora', lastVideoDate: '', thumbnails: null };
  videos['nao-e-id'] = { nome: 'x', lastVideoDate: '' };
  // The channel ids go wrong in different ways: a leading space, page addresses of the wrong kind,
  // an id cut short, free text, an id listed twice, and handles whose outcome depends on the
  // handles.json written further down.
  const dir = await catalogWith({
    'videos.json': videos,
    'channels.json': [
      { channelId: ' @espaco' },
      { channelId: '@a' },
      { channelId: 'https://www.youtube.com/c/velho' },
      { channelId: 'UCcurto' },
      { channelId: 'qualquer coisa' },
      { channelId: 'https://www.youtube.com/watch?v=abc' },
      { channelId: '@esperando' },
      { channelId: '@ninguem' },
      { channelId: 'UCaaaaaaaaaaaaaaaaaaaaa1' },
      { channelId: 'UCaaaaaaaaaaaaaaaaaaaaa1' },
      { channelId: '@mesmo' },
      { channelId: 'UCbbbbbbbbbbbbbbbbbbbbb2', nome: '' },
      { channelId: 'UCccccccccccccccccccccc3', extra: 1 },
      { channelId: 'UCddddddddddddddddddddd4' },
      'texto',
      { channelId: 5 },
      { nome: 'sem id' },
    ],
    'products.json': [
      {
        nome: '',
        imageUrl: 'http://x.example.com/a.png',
        descricao: 3,
        link: 'loja.example.com',
        preco: 1,
      },
      { nome: 'A', imageUrl: 'foto.png', descricao: 'd', link },
      { nome: 'B', imageUrl: '/media/nao-existe.svg', descricao: 'd', link },
      { nome: 'C', imageUrl: '/media/PRODUCT-1.svg', descricao: 'd', link },
      { nome: 'D', imageUrl: '/media/%E0%A4%A', descricao: 'd', link },
      { imageUrl: 'https://x.example.com/a.png', descricao: 'd', link },
      null,
      [1],
    ],
    'decora.json': [
      {
        nome: 'X',
        type: 'T',
        imageUrl: 'https://x.example.com/a.png',
        featuredImageUrl: null,
        link,
      },
      { nome: 'Y', type: 'T', imageUrl: 'https://x.example.com/a.png', link },
    ],
  });
  await writeFile(
    path.join(dir, 'handles.json'),
    JSON.stringify({
      '@ninguem': { channelId: null, resolvedAt: '2024-06-01T00:00:00.000Z' },
      '@mesmo': { channelId: 'UCaaaaaaaaaaaaaaaaaaaaa1', resolvedAt: '2024-06-01T00:00:00.000Z' },
    }),
  );
  // The link can only be made after the fixture is written, because it goes into that folder's
  // media/.
  await symlink('/etc/hostname', path.join(dir, 'media/atalho.svg'));
  return dir;
}

/** Files that stop loading, each in one way. */
const BROKEN_TEXTS: Record<string, string | Buffer> = {
  'a comma missing at a line end': '[\n  {"nome": "a"}\n  {"nome": "b"}\n]',
  'a comma missing on one line': '[{"nome": "a"} {"nome": "b"}]',
  'a colon missing': '[{"nome" "a"}]',
  'a comma before }': '[{"nome": "a",}]',
  'a comma before ]': '[1,]',
  'cut short': '[{"nome": "a"',
  'a text never ended': '[{"nome": "a',
  'a line break in a text': '[{"nome": "a\nb"}]',
  'a bad escape': '[{"nome": "a\\x"}]',
  'something after the end': '[] x',
  'an object, not a list': '{"nome": "a"}',
  'Latin-1': Buffer.from([0x5b, 0x22, 0xe7, 0x22, 0x5d]),
};

/**
 * Everyday English words that are not Portuguese ones, matched whole and in lower case. In
 * JavaScript \b also breaks at accented letters, so a Portuguese word ending in "is" right after
 * one would match by accident.
 */
const ENGLISH = /\b(the|is|not|must|missing|entry|should|file|sync|served)\b/;
/**
 * What forMaker says when it recognises no form for a message; meeting it for a real problem means
 * a wording is missing.
 */
const NOT_WORDED = 'há um problema aqui que o editor não sabe explicar';

describe('problems in the maker words', () => {
  it('says every problem the checks make in Portuguese, each by a form of its own', async () => {
    const problems: Problem[] = [];
    problems.push(
      ...(await loadCatalog(await brokenEverywhere(), { openPictures: true })).problems,
    );
    // Every text goes into products.json, so each needs a catalog folder of its own. One is a
    // Buffer because a string would be written out as UTF-8.
    for (const text of Object.values(BROKEN_TEXTS)) {
      const dir = await catalogWith();
      await writeFile(path.join(dir, 'products.json'), text);
      problems.push(...(await loadCatalog(dir)).problems);
    }
    // Each entry has an empty nome and lacks three other members, so 130 of them make 520 errors.
    // That is well past the hundred listed for a file, which brings in the closing line that
    // counts the rest.
    const missing = await catalogWith({
      'products.json': Array.from({ length: 130 }, () => ({ nome: '' })),
    });
    await writeFile(path.join(missing, 'handles.json'), '{"@x": 3}');
    // Twice the limit of 1 MB given to loadCatalog below, so the file is too big whatever it
    // holds.
    await writeFile(path.join(missing, 'videos.json'), Buffer.alloc(2 * 1024 * 1024, 0x20));
    problems.push(...(await loadCatalog(missing, { maxFileMb: 1 })).problems);
    // Without this floor the loop below would pass on an empty list, for instance if the checks
    // stopped finding these mistakes.
    assert.ok(problems.length >= 60, `${problems.length} problems`);
    for (const problem of problems) {
      const worded = forMaker(problem);
      // The explanation and the advice are searched as one text. Command-line options are cut out
      // along with quoted texts, since an option's name may hold an English word.
      const said = `${worded.what} ${worded.fix}`;
      // The original message is the assertion's text, so a failure names the problem that still
      // needs a Portuguese form.
      assert.notEqual(worded.what, NOT_WORDED, problem.message);
      // What the maker wrote is quoted as she wrote it; the rest is Portuguese.
      assert.doesNotMatch(
        said.replace(/"[^"]*"|“[^”]*”|--[\w-]+/g, ''),
        ENGLISH,
        `${problem.message}\n${said}`,
      );
    }
    // One the checks do not make yet is still said in Portuguese, by where it is.
    assert.equal(
      formatForMaker({
        severity: 'error',
        file: 'decora.json',
        entry: 'entry 0',
        message: 'a new kind',
      }),
      `Erro em decoração (decora.json), item 1: ${NOT_WORDED}. Corrija o valor no arquivo. ` +
        'Se não achar o problema, restaure a última versão publicada.',
    );
  });

  it('names the line of the entry and of its field, from the file as the maker wrote it', async () => {
    const text =
      '\uFEFF[\n  {"nome": "Kit [1], com \\"aspas\\"",\n   "link": "x"},\n  "texto",\n  {\n    "nome": "",\n    "imageUrl": "a"\n  }\n]\n';
    const lines = arrayEntryLines(text);
    // The bare text keeps its place with no members, so the index into this list stays equal to
    // the entry number in a problem.
    assert.deepEqual(lines, [
      { line: 2, members: { nome: 2, link: 3 } },
      { line: 4, members: {} },
      { line: 5, members: { nome: 6, imageUrl: 7 } },
    ]);
    // A file whose top level is not an array has no entries to locate.
    assert.deepEqual(arrayEntryLines('{"a": [1, 2]}'), []);
    const cases: [Problem, string][] = [
      [
        {
          severity: 'error',
          file: 'products.json',
          entry: 'entry 2',
          member: 'nome',
          message: 'is empty',
        },
        'Erro em cursos e produtos (products.json), linha 6, item 3, campo Nome: está vazio. Escreva algo neste campo.',
      ],
      [
        {
          severity: 'error',
          file: 'products.json',
          entry: 'entry 0 ("Kit")',
          member: 'link',
          message: 'must be a full http(s) address, not "x"',
        },
        'Erro em cursos e produtos (products.json), linha 3, item 1 ("Kit"), campo Link da página do vendedor: ' +
          '"x" não é o endereço completo de uma página. Cole o endereço inteiro da página do vendedor, começando com https://.',
      ],
      [
        // A field the entry lacks: the line of the entry.
        {
          severity: 'error',
          file: 'products.json',
          entry: 'entry 2',
          member: 'link',
          message: 'missing',
        },
        'Erro em cursos e produtos (products.json), linha 5, item 3, campo Link da página do vendedor: falta este campo. ' +
          'Preencha o campo Link da página do vendedor (linha 5).',
      ],
      [
        {
          severity: 'error',
          file: 'products.json',
          message:
            'not valid JSON: a comma is probably missing at the end of line 7 (line 8, column 3 goes on without one)',
        },
        'Erro em cursos e produtos (products.json), linha 7: falta uma vírgula no fim da linha 7. Ponha uma vírgula ' +
          'no fim da linha 7: entre um item e o seguinte, e entre um campo e o seguinte, vai sempre uma vírgula.',
      ],
      [
        {
          severity: 'warning',
          file: 'channels.json',
          entry: 'entry 3 ("@ninguem")',
          member: 'channelId',
          message:
            'YouTube knows no channel with the handle @ninguem (the sync asked on 2024-06-01), so not served; correct the entry, and the next sync asks again',
        },
        'Aviso em canais (channels.json), item 4 ("@ninguem"), campo canal: o YouTube não conhece nenhum canal com o ' +
          '@nome @ninguem (procurado em 01/06/2024), então ele não aparece no app. Abra a página do canal no YouTube, ' +
          'copie o @nome certo (embaixo do nome do canal), remova este e adicione o certo em Canais.',
      ],
    ];
    for (const [problem, said] of cases) {
      // Only the lines of products.json are handed over, so the channels.json case is worded
      // without a line.
      assert.equal(formatForMaker(problem, { 'products.json': lines }), said);
    }
  });
});

/** Runs the built catalog:check on `dir` with `env` and `args`. */
function check(dir: string, env: Record<string, string>, ...args: string[]) {
  // The promise resolves on failure too, because a non-zero exit is an expected result here.
  // execFile reports one as an error whose code is the exit status, and passes no error for 0.
  return new Promise<{ code: number; stdout: string }>((resolve) => {
    // The environment is built from PATH and `env` alone, so the locale of the machine running the
    // tests cannot choose the language. The command runs from server/dist, so the server has to be
    // built first.
    execFile(
      process.execPath,
      [path.join(repoRoot, 'server/dist/src/cli/check.js'), dir, ...args],
      { env: { PATH: process.env['PATH'] ?? '', ...env } },
      (error, stdout) =>
        resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout }),
    );
  });
}

describe('catalog:check', () => {
  it("gives the maker's wording with --portuguese or a Portuguese LANG, English otherwise", async () => {
    const products = goodCatalog()['products.json'];
    products[1]!.link = 'loja.example.com/kit';
    const dir = await catalogWith({ 'products.json': products });
    const portuguese = [
      'Erro em cursos e produtos (products.json), linha 12, item 2 ("Kit amigurumi"), campo Link da página do ' +
        'vendedor: "loja.example.com/kit" não é o endereço completo de uma página. Cole o endereço inteiro da ' +
        'página do vendedor, começando com https://.',
      `${dir}: 1 erro; o servidor não o mostra (continua com a última versão boa)`,
    ];
    // The option works with no locale set, LANG works alone, and LC_ALL wins over an English LANG.
    // Any pt locale counts, not just pt_BR.
    const asked: [Record<string, string>, string[]][] = [
      [{}, ['--portuguese']],
      [{ LANG: 'pt_BR.UTF-8' }, []],
      [{ LANG: 'en_US.UTF-8', LC_ALL: 'pt_PT.UTF-8' }, []],
    ];
    for (const [env, args] of asked) {
      const { code, stdout } = await check(dir, env, ...args);
      assert.equal(code, 1);
      assert.deepEqual(stdout.trim().split('\n'), portuguese, JSON.stringify(env));
    }
    // The reverse of the list above: no locale, a neutral one, and an English LC_ALL that beats a
    // Portuguese LANG.
    const english: Record<string, string>[] = [
      {},
      { LANG: 'C.UTF-8' },
      { LANG: 'pt_BR.UTF-8', LC_ALL: 'en_US.UTF-8' },
    ];
    for (const env of english) {
      const { code, stdout } = await check(dir, env);
      assert.equal(code, 1);
      // The English form keeps the entry number counted from 0 and gives no line.
      assert.deepEqual(stdout.trim().split('\n'), [
        'error: products.json, entry 1 ("Kit amigurumi"), link: must be a full http(s) address, not "loja.example.com/kit"',
        `${dir}: 1 error; not servable`,
      ]);
    }
    const good = await catalogWith();
    assert.deepEqual((await check(good, {}, '--portuguese')).stdout.trim().split('\n'), [
      `${good}: catálogo bom: 3 de 3 canais sincronizados, 2 cursos e produtos, 2 itens de decoração`,
    ]);
  });
});
