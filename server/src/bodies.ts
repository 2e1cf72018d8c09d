// The three endpoints' answers, built once per catalog version: the JSON text with its gzip and
// brotli forms and a strong ETag for each form. Serving then only picks a buffer.

import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { Catalog } from './catalog.js';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export const ENDPOINTS = ['/getchannels', '/getproducts', '/getdecora'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A CDN may hold an answer for a minute (s-maxage), which is what lets it serve any number of
 * phones; a phone's own cache must ask again every time (max-age=0, must-revalidate), since
 * each screen asks anew and must get fresh content, and an unchanged answer costs a 304.
 */
export const ENDPOINT_CACHE_CONTROL = 'public, max-age=0, must-revalidate, s-maxage=60';
export type Coding = 'br' | 'gzip' | 'identity';

export interface EncodedBody {
  forms: Record<Coding, Buffer>;
  /** Quoted strong ETags, one for each form, since their bytes differ. */
  etags: Record<Coding, string>;
}

export interface CatalogVersion {
  /** Changes whenever any endpoint's answer changes. */
  version: string;
  bodies: Record<Endpoint, EncodedBody>;
}

function digest(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('base64url').slice(0, 22);
}

export async function encodeBody(identity: Buffer): Promise<EncodedBody> {
  const [gzipped, brotli] = await Promise.all([
    gzipAsync(identity, { level: 9 }),
    brotliAsync(identity, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        // Quality 11 saves another 2% for five times the time (measured on the sample catalog),
        // which start-up and every reload would pay; past 1 MB even 10 costs too long.
        [constants.BROTLI_PARAM_QUALITY]: identity.length > 1_000_000 ? 9 : 10,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
  ]);
  const hash = digest(identity);
  return {
    forms: { identity, gzip: gzipped, br: brotli },
    etags: { identity: `"${hash}"`, gzip: `"${hash}-gz"`, br: `"${hash}-br"` },
  };
}

export function endpointArrays(catalog: Catalog): Record<Endpoint, unknown[]> {
  return {
    '/getchannels': catalog.channels,
    '/getproducts': catalog.products,
    '/getdecora': catalog.decora,
  };
}

export async function encodeCatalog(catalog: Catalog): Promise<CatalogVersion> {
  const arrays = endpointArrays(catalog);
  const encoded = await Promise.all(
    ENDPOINTS.map((endpoint) => encodeBody(Buffer.from(JSON.stringify(arrays[endpoint]), 'utf8'))),
  );
  const [channels, products, decora] = encoded;
  if (!channels || !products || !decora) throw new Error('an endpoint was not encoded');
  return {
    version: digest(encoded.map((body) => body.etags.identity).join()).slice(0, 12),
    bodies: { '/getchannels': channels, '/getproducts': products, '/getdecora': decora },
  };
}

/**
 * The form to send for an Accept-Encoding header: the highest q-value wins, brotli before
 * gzip before none on a tie; a form the client refused (q=0) is never chosen.
 */
export function chooseCoding(acceptEncoding: string | undefined): Coding {
  if (!acceptEncoding) return 'identity';
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q' && value !== undefined) q = Number(value);
    }
    if (name && !Number.isNaN(q)) weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const weight = (coding: Coding): number =>
    weights.get(coding) ?? (coding === 'identity' ? 0.001 : (weights.get('*') ?? 0));
  let best: Coding = 'identity';
  // In order of preference, so a later form must weigh strictly more to win.
  for (const coding of ['br', 'gzip'] as const) {
    const wins =
      best === 'identity' ? weight(coding) >= weight(best) : weight(coding) > weight(best);
    if (weight(coding) > 0 && wins) best = coding;
  }
  return best;
}

/** Whether an If-None-Match header names `etag` (weak comparison, as for GET it should be). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** The catalog's pictures run no script, even an SVG opened on its own. */
export const MEDIA_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; sandbox";
