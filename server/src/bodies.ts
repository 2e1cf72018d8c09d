// The three endpoints' answers, built once per catalog version: the JSON text with its gzip and
// brotli forms and a strong ETag for each form. Serving then only picks a buffer.

import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { negotiate } from '@fastify/accept-negotiator';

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
 * How much of Accept-Encoding and If-None-Match is read. Browsers send well under 100
 * characters ("gzip, deflate, br, zstd") and one tag; a header longer than this is cut, so what
 * a request costs does not grow with what it sends. A tag past the cut is not seen, and the
 * answer is then a 200 instead of a 304, which is always correct.
 */
export const MAX_NEGOTIATED_LENGTH = 256;
export const MAX_MATCHED_LENGTH = 1024;
const MAX_MATCHED_TAGS = 16;

/** In order of preference on a tie; x-gzip is gzip's old name. */
const CODINGS = ['br', 'gzip', 'x-gzip', 'identity'];

/**
 * The form to send for an Accept-Encoding header: the highest q-value wins, brotli before
 * gzip before none on a tie; a form the client refused (q=0) is never chosen.
 */
export function chooseCoding(acceptEncoding: string | undefined): Coding {
  if (!acceptEncoding) return 'identity';
  const header = acceptEncoding.slice(0, MAX_NEGOTIATED_LENGTH).toLowerCase();
  const chosen = negotiate(header, CODINGS);
  return chosen === 'br' ? 'br' : chosen === 'gzip' || chosen === 'x-gzip' ? 'gzip' : 'identity';
}

/** Whether an If-None-Match header names `etag` (weak comparison, as for GET it should be). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const header = ifNoneMatch.slice(0, MAX_MATCHED_LENGTH);
  if (header.trim() === '*') return true;
  const weak = `W/${etag}`;
  return header.split(',', MAX_MATCHED_TAGS).some((part) => {
    const tag = part.trim();
    return tag === etag || tag === weak;
  });
}

/** The catalog's pictures run no script, even an SVG opened on its own. */
export const MEDIA_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'none'"],
  'style-src': ["'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  sandbox: [],
};
export const MEDIA_POLICY = Object.entries(MEDIA_DIRECTIVES)
  .map(([name, values]) => [name, ...values].join(' '))
  .join('; ');
