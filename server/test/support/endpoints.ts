// What the endpoint tests expect of the good catalog, a policy read as its directives, and the
// server of the good catalog and a small app build that a test file shares.

import { after, before } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { goodCatalog, removeDirs, testServer, writeAppBuild, writeCatalog } from './fixtures.js';

export const expected = goodCatalog();
export const ENDPOINTS: [string, unknown][] = [
  ['/getchannels', null], // built from channels.json and videos.json, checked below
  ['/getproducts', expected['products.json']],
  ['/getdecora', expected['decora.json']],
];

/** A Content-Security-Policy as its directives, each a name followed by its values. */
export function directives(policy: unknown): string[][] {
  return String(policy)
    .split(';')
    .map((directive) => directive.trim().split(/\s+/));
}

// Live bindings: a test file that imports them reads the server its before() started.
export let catalogDir = '';
export let appDir = '';
export let app: FastifyInstance;

/** Serves the good catalog and a small app build for the whole test file. */
export function serveGoodCatalog(): void {
  before(async () => {
    catalogDir = await writeCatalog(goodCatalog());
    appDir = await writeAppBuild();
    app = await testServer({ catalogDir, appDir, watch: false });
  });
  after(async () => {
    await app.close();
    await removeDirs(catalogDir, appDir);
  });
}
