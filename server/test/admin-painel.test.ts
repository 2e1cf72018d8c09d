// The Painel's check of the catalog: one at a time however many pages ask, kept while the folder
// is as it was, and a page that says it is under way instead of a request held open.

import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Problem } from '../src/catalog.js';
import { startServer } from './support/editor-server.js';
import { waitFor } from './support/fixtures.js';

describe('the Painel', () => {
  it('checks the catalog once for all who ask, and again only once the folder changed', async () => {
    const calls: string[] = [];
    let release = (): void => undefined;
    const check = async (catalogDir: string): Promise<Problem[]> => {
      calls.push(catalogDir);
      await new Promise<void>((resolve) => (release = resolve));
      // Each check finds a problem at an entry of its own: the page tells which check it shows.
      return [
        {
          severity: 'warning',
          file: 'products.json',
          entry: `entry ${calls.length - 1}`,
          message: 'a problem',
        },
      ];
    };
    const server = await startServer({ settings: { catalogCheck: check } });
    try {
      const clients = await Promise.all(Array.from({ length: 5 }, () => server.loggedIn()));
      // Five pages at once while the check is held: one check, each page saying it runs.
      const waiting = await Promise.all(clients.map((client) => client.get('/admin')));
      assert.equal(calls.length, 1);
      for (const page of waiting) {
        assert.equal(page.status, 200);
        assert.match(page.text, /Verificando o catálogo… \(há \d+ s\)/);
        assert.match(page.text, /<meta http-equiv="refresh" content="2" \/>/);
      }
      release();
      const [first, second] = clients;
      assert.match((await first!.get('/admin')).text, /item 1:/);
      assert.match((await second!.get('/admin')).text, /item 1:/);
      assert.equal(calls.length, 1, 'kept while nothing changed');
      // A file rewritten, then a picture folder added: each is checked anew.
      for (const [what, change] of [
        ['products.json', () => writeFile(path.join(server.catalogDir, 'products.json'), '[]')],
        ['a folder of media/', () => mkdir(path.join(server.catalogDir, 'media', 'novas'))],
      ] as const) {
        await change();
        const answer = first!.get('/admin');
        await new Promise((resolve) => setTimeout(resolve, 50));
        release();
        assert.match((await answer).text, new RegExp(`item ${calls.length}:`), what);
      }
      assert.equal(calls.length, 3);
      // The last check's time is said while the next one runs.
      await writeFile(path.join(server.catalogDir, 'decora.json'), '[]');
      assert.match((await first!.get('/admin')).text, /A última verificação levou \d+ s\./);
      release();
    } finally {
      release();
      await server.close();
    }
  });
});

describe("the catalog's problems, as the Painel and /healthz say them", () => {
  it('write out every control and bidi character of a record, C1 ones too, obeying none', async () => {
    const server = await startServer({ settings: { watch: true } });
    try {
      const client = await server.loggedIn();
      const products = JSON.parse(await server.file('products.json'));
      // A name that would turn the line around, and a C1 CSI that colours a terminal.
      products[0].nome = 'Kit \u202eodanimod\u202c e \u009b31mvermelho\u001b[0m';
      delete products[0].link;
      await writeFile(path.join(server.catalogDir, 'products.json'), JSON.stringify(products));
      const written = String.raw`Kit \u202eodanimod\u202c e \u009b31mvermelho\u001b[0m`;
      let health: { catalog: { ok: boolean; firstProblem?: string } } = { catalog: { ok: true } };
      await waitFor(async () => {
        health = await (await fetch(`${server.base}/healthz`)).json();
        return !health.catalog.ok;
      }, 'the broken file read');
      const painel = (await client.get('/admin')).text;
      for (const [where, text] of [
        ['/healthz', health.catalog.firstProblem ?? ''],
        ['the Painel', painel],
      ] as const) {
        assert.ok(text.includes(written), `${where}: ${text.slice(0, 300)}`);
        assert.doesNotMatch(
          text,
          /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/,
          where,
        );
      }
    } finally {
      await server.close();
    }
  });
});
