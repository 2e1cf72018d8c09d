// What the endpoint tests expect of the good catalog, and a policy read as its directives.

import { goodCatalog } from './fixtures.js';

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
