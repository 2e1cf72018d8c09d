// What a maker learns before publishing, in words a maker follows: a picture that is not in
// media/ (or only in another letter case), a file not saved as UTF-8, a missing comma. A
// missing picture stops the check and the export, but never a running server.

import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { formatProblem, loadCatalog } from '../src/catalog.js';
import { stopsServing } from '../src/catalog/problems.js';
import { decodeUtf8 } from '../src/json-text.js';
import { repoRoot } from '../src/paths.js';
import {
  goodCatalog,
  removeDirs,
  tempDir,
  testServer,
  waitFor,
  writeCatalog,
} from './support/fixtures.js';

const dirs: string[] = [];
after(() => removeDirs(...dirs));

/**
 * Messages number entries from zero: this is the item at index 1, the one withPicture changes.
 */
const CESTO = 'decora.json, entry 1 ("Cesto de barbante")';

/** The good catalog with its second decoration item's picture at `address`. */
async function withPicture(address: string): Promise<string> {
  // The address is changed before the catalog is written, while the picture on disk is cesto.png
  // whatever the address says. Each caller thus decides whether the two agree.
  const files = goodCatalog();
  files['decora.json'][1]!.imageUrl = address;
  const dir = await writeCatalog(files);
  dirs.push(dir);
  // This mkdir is not recursive, so it relies on writeCatalog having made media/ already.
  await mkdir(path.join(dir, 'media', 'decora'));
  await writeFile(path.join(dir, 'media', 'decora', 'cesto.png'), 'png');
  return dir;
}

/**
 * Runs a compiled script from server/dist, so the server has to be built first. A non-zero exit
 * resolves like any other, which lets the callers assert on the code and both streams. Only PATH
 * is passed on, so settings in the developer's shell cannot change the result.
 */
function run(script: string, args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [path.join(repoRoot, 'server/dist/src', script), ...args],
      { env: { PATH: process.env['PATH'] ?? '' } },
      (error, stdout, stderr) =>
        resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr }),
    );
  });
}

describe('a picture that is not in media/', () => {
  // Each case is an address and the one problem expected, with an empty string for none. Cesto.PNG
  // has a near match on disk and gets the hint about letter case; cesta.png has none and gets the
  // general advice. The last case shows that a query is cut off before the file is looked up.
  const cases: [string, string][] = [
    [
      '/media/decora/Cesto.PNG',
      `error: ${CESTO}, imageUrl: media/decora/Cesto.PNG does not exist; media/decora/cesto.png differs only in letter case`,
    ],
    [
      '/media/decora/cesta.png',
      `error: ${CESTO}, imageUrl: media/decora/cesta.png does not exist; put the picture in the catalog's media/ folder, or correct the address`,
    ],
    ['/media/decora/cesto.png?v=2', ''],
  ];
  for (const [address, expected] of cases) {
    test(`${address}: ${expected ? 'an error that stops publishing, not serving' : 'found'}`, async () => {
      const load = await loadCatalog(await withPicture(address));
      assert.deepEqual(load.problems.map(formatProblem), expected ? [expected] : []);
      // The error is counted, yet the catalog is still there: a problem that stops only publishing
      // does not make the load fail.
      assert.equal(load.errorCount, expected ? 1 : 0);
      assert.ok(load.catalog, 'a server may serve it');
      if (expected) assert.equal(load.problems[0]?.stops, 'publishing');
    });
  }

  test('more than are listed still stop only publishing, the line that counts them too', async () => {
    const files = goodCatalog();
    const product = files['products.json'][0]!;
    // All 150 products are alike except for their picture, so each adds exactly one error.
    files['products.json'] = Array.from({ length: 150 }, (_, index) => ({
      ...product,
      imageUrl: `/media/gone-${index}.png`,
    }));
    const dir = await writeCatalog(files);
    dirs.push(dir);
    const load = await loadCatalog(dir);
    assert.equal(load.errorCount, 150);
    assert.ok(load.catalog, 'a server may serve it');
    // The list is cut at 100 problems, and a last line counts the other 50, while errorCount still
    // gives the full 150.
    assert.equal(load.problems.at(-1)?.message.startsWith('and 50 errors more, not listed'), true);
    // The counting line is itself a problem in the list. If it were marked as one that stops
    // serving, a catalog with many missing pictures would be refused where one with few is served.
    assert.deepEqual(load.problems.filter(stopsServing), []);
  });

  test('catalog:check and export exit with 1 and name it; nothing is exported', async () => {
    const dir = await withPicture('/media/decora/Cesto.PNG');
    const checked = await run('cli/check.js', [dir]);
    assert.equal(checked.code, 1);
    // Comparing all lines shows that the check prints the problem and the summary and nothing
    // else.
    assert.deepEqual(checked.stdout.trim().split('\n'), [
      `error: ${CESTO}, imageUrl: media/decora/Cesto.PNG does not exist; media/decora/cesto.png differs only in letter case`,
      `${dir}: 1 error; not ready to publish (a server serves it, with what is missing shown broken)`,
    ]);

    const site = await tempDir('site');
    dirs.push(site);
    const exported = await run('cli/export.js', [site, '--catalog', dir]);
    assert.equal(exported.code, 1);
    // The export reports on stderr, where the check uses stdout.
    assert.deepEqual(exported.stderr.trim().split('\n'), [
      `not exported: the catalog at ${dir} has problems:`,
      `error: ${CESTO}, imageUrl: media/decora/Cesto.PNG does not exist; media/decora/cesto.png differs only in letter case`,
    ]);
    // The folder existed and was empty before, so this shows that the export stops before it
    // writes its first file.
    assert.deepEqual(await readdir(site), []);
  });

  test('a server starts on it, and a running one takes a change that loses a picture', async () => {
    const dir = await withPicture('/media/decora/Cesto.PNG');
    const outcomes: boolean[] = [];
    const app = await testServer({
      catalogDir: dir,
      watch: true,
      onReload: (outcome) => outcomes.push(outcome.ok),
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      assert.ok(address && typeof address === 'object');
      const decora = async () => {
        const answer = await fetch(`http://127.0.0.1:${address.port}/getdecora`);
        assert.equal(answer.status, 200);
        return ((await answer.json()) as { imageUrl: string }[]).map((item) => item.imageUrl);
      };
      // The first load already has a missing picture, and the server starts and serves the address
      // unchanged.
      assert.deepEqual(await decora(), ['/media/deco-1.svg', '/media/decora/Cesto.PNG']);

      // The files are built afresh, so entry 1 gets its own picture back and entry 0 loses one.
      // The new version has a different fault from the one being served.
      const files = goodCatalog();
      files['decora.json'][0]!.imageUrl = '/media/gone.svg';
      await writeFile(path.join(dir, 'decora.json'), JSON.stringify(files['decora.json']));
      // The wait asks the server itself, so it ends only when the new version is really being
      // served.
      await waitFor(async () => (await decora())[0] === '/media/gone.svg', 'the new version');
      assert.deepEqual(outcomes, [true]);
    } finally {
      await app.close();
    }
  });
});

test('npm run serve starts on it, serves it and says what is missing', async () => {
  const dir = await withPicture('/media/decora/Cesto.PNG');
  // PORT is 0, so the system picks the port and the test has to read it from the output.
  const child = spawn(
    process.execPath,
    [path.join(repoRoot, 'server/dist/src/main.js'), '--catalog', dir, '--no-watch'],
    {
      env: { PATH: process.env['PATH'] ?? '', PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams go into one text, which is searched for the address now and for the log entry
  // after the exit.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The listener is set before anything can fail, so an early exit is not missed and the wait in
  // the finally block still ends.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    await waitFor(() => /Pontivra: http:\/\/localhost:\d+/.test(output), 'the server', 10_000);
    const port = /Pontivra: http:\/\/localhost:(\d+)/.exec(output)?.[1];
    const answer = await fetch(`http://127.0.0.1:${port}/getdecora`);
    assert.equal(answer.status, 200);
    assert.equal(((await answer.json()) as unknown[]).length, 2);
    // A monitor hears of it too, while the content is served.
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    // The status stays 200 although publishable is false, so a monitor that looks only at the
    // status does not take the server for down.
    assert.equal(health.status, 200);
    assert.deepEqual(((await health.json()) as { catalog: unknown }).catalog, {
      ok: true,
      publishable: false,
      errors: 1,
      firstProblem: `error: ${CESTO}, imageUrl: media/decora/Cesto.PNG does not exist; media/decora/cesto.png differs only in letter case`,
    });
  } finally {
    child.kill('SIGTERM');
    // The log is read only once the process has ended.
    await exited;
  }
  // Log entries are JSON objects, one to a line. Other output, such as the line with the address,
  // does not start with a brace and would break the parser.
  const warning = output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { level: number; msg: string; problems: string[] })
    .find((entry) => entry.msg.startsWith('catalog served with pictures missing'));
  assert.deepEqual(warning?.problems, [
    `error: ${CESTO}, imageUrl: media/decora/Cesto.PNG does not exist; media/decora/cesto.png differs only in letter case`,
  ]);
  assert.equal(warning?.level, 40, 'a warning');
});

describe('a file not saved as UTF-8', () => {
  test('is named with the line of its first bad byte, and how to fix it', async () => {
    const files = goodCatalog();
    files['decora.json'][1]!.type = 'Decoração';
    // The undefined entry leaves decora.json to be written below, in the other encoding.
    const dir = await writeCatalog({ ...files, 'decora.json': undefined });
    dirs.push(dir);
    // As an editor set to Latin-1 saves it: ç and ã one byte each.
    const text = JSON.stringify(files['decora.json'], null, 2);
    await writeFile(path.join(dir, 'decora.json'), Buffer.from(text, 'latin1'));
    assert.equal(text.split('\n').findIndex((line) => line.includes('Decoração')) + 1, 11);

    const load = await loadCatalog(dir);
    // Unlike a missing picture, a file that cannot be decoded leaves no catalog to serve.
    assert.equal(load.catalog, null);
    assert.deepEqual(load.problems.map(formatProblem), [
      'error: decora.json, is not saved as UTF-8: line 11 has a character in another encoding (often Latin-1 or Windows-1252, which show "ç" and "ã" wrong on the phone); open the file in your editor and save it as UTF-8',
    ]);
  });

  test('UTF-8 is told from what only looks like it', () => {
    const bytes = (...values: number[]) => Uint8Array.from(values);
    const cases: [string, Uint8Array, ReturnType<typeof decodeUtf8>][] = [
      ['every length of sequence', Buffer.from('a\nç€😀'), { ok: true, text: 'a\nç€😀' }],
      ['a byte-order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x5b), { ok: true, text: '\uFEFF[' }],
      ['a lone continuation byte', bytes(0x0a, 0x0a, 0x80), { ok: false, line: 3 }],
      ['an overlong "/"', bytes(0x0a, 0xc0, 0xaf), { ok: false, line: 2 }],
      ['a surrogate', bytes(0x61, 0xed, 0xa0, 0x80), { ok: false, line: 1 }],
      ['past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), { ok: false, line: 1 }],
      ['cut at the end', bytes(0x0a, 0xe2, 0x82), { ok: false, line: 2 }],
      ['a Latin-1 ç before a line break', bytes(0xe7, 0x0a, 0x61), { ok: false, line: 1 }],
    ];
    for (const [name, input, expected] of cases)
      assert.deepEqual(decodeUtf8(input), expected, name);
  });
});

describe('a missing comma', () => {
  const cases: [string, string, string][] = [
    [
      'between two members',
      '[\n  {\n    "nome": "Kit",\n    "imageUrl": "https://img.example.com/kit.png"\n    "descricao": "",\n    "link": "https://loja.example.com/kit"\n  }\n]\n',
      'error: products.json, not valid JSON: a comma is probably missing at the end of line 4 (line 5, column 5 goes on without one)',
    ],
    [
      'between two entries, with blank lines between',
      '[\n  { "nome": "A", "imageUrl": "https://a.example/a.png", "descricao": "", "link": "https://a.example" }\n\n\n  { "nome": "B" }\n]\n',
      'error: products.json, not valid JSON: a comma is probably missing at the end of line 2 (line 5, column 3 goes on without one)',
    ],
    [
      'after a closing bracket inside an entry',
      '[\n  {\n    "nome": "Kit",\n    "tags": ["a", "b"]\n    "descricao": ""\n  }\n]\n',
      'error: products.json, not valid JSON: a comma is probably missing at the end of line 4 (line 5, column 5 goes on without one)',
    ],
  ];
  for (const [name, text, expected] of cases) {
    test(`${name}: named at the end of the line that lacks it`, async () => {
      const dir = await writeCatalog({ ...goodCatalog(), 'products.json': text });
      dirs.push(dir);
      // Exactly one problem is expected. Entry B in the second case lacks most of its fields, yet
      // nothing is said of that, because a file that does not parse is not checked further.
      assert.deepEqual((await loadCatalog(dir)).problems.map(formatProblem), [expected]);
    });
  }
});
