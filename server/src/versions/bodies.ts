// One catalog version's answers, built once: the JSON text of each endpoint with its gzip and
// brotli forms, a strong ETag for each form, and the header lines each form is sent with.
// Serving then only picks a buffer. The endpoints and the codings are listed here, once.

import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { negotiate } from '@fastify/accept-negotiator';

import type { Catalog } from '../catalog.js';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export const ENDPOINTS = ['/getchannels', '/getproducts', '/getdecora'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

/** The forms of every answer; each but identity is also a Content-Encoding. */
export const CODINGS = ['identity', 'gzip', 'br'] as const;
export type Coding = (typeof CODINGS)[number];
/** How a form is told apart in its ETag and in a file name beside the plain one (.gz, .br). */
export const CODING_SUFFIX: Record<Coding, string> = { identity: '', gzip: 'gz', br: 'br' };

/** A record with one entry for each of `keys`, in their order. */
export function recordOf<K extends string, T>(
  keys: readonly K[],
  make: (key: K) => T,
): Record<K, T> {
  // Every key is given a value just below, so the record is whole.
  return Object.fromEntries(keys.map((key) => [key, make(key)])) as Record<K, T>;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A CDN may hold an answer for a minute (s-maxage), which is what lets it serve any number of
 * phones; a phone's own cache must ask again every time (max-age=0, must-revalidate), since
 * each screen asks anew and must get fresh content, and an unchanged answer costs a 304.
 */
export const ENDPOINT_CACHE_CONTROL = 'public, max-age=0, must-revalidate, s-maxage=60';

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

const ENCODERS: Record<Coding, (identity: Buffer) => Promise<Buffer>> = {
  identity: async (identity) => identity,
  gzip: (identity) => gzipAsync(identity, { level: 9 }),
  br: (identity) =>
    brotliAsync(identity, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        // Quality 11 saves another 2% for five times the time (measured on the sample catalog),
        // which start-up and every reload would pay; past 1 MB even 10 costs too long.
        [constants.BROTLI_PARAM_QUALITY]: identity.length > 1_000_000 ? 9 : 10,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
};

export async function encodeBody(identity: Buffer): Promise<EncodedBody> {
  const encoded = await Promise.all(CODINGS.map((coding) => ENCODERS[coding](identity)));
  const hash = digest(identity);
  return {
    forms: recordOf(CODINGS, (coding) => encoded[CODINGS.indexOf(coding)] ?? identity),
    etags: recordOf(CODINGS, (coding) =>
      coding === 'identity' ? `"${hash}"` : `"${hash}-${CODING_SUFFIX[coding]}"`,
    ),
  };
}

export function endpointArrays(catalog: Catalog): Record<Endpoint, unknown[]> {
  return {
    '/getchannels': catalog.channels,
    '/getproducts': catalog.products,
    '/getdecora': catalog.decora,
  };
}

export function encodeCatalog(catalog: Catalog): Promise<CatalogVersion> {
  return encodeAnswers(endpointArrays(catalog));
}

/** A version of the three answers as given (the catalog's, or those kept from an earlier run). */
export async function encodeAnswers(arrays: Record<Endpoint, unknown[]>): Promise<CatalogVersion> {
  const encoded = await Promise.all(
    ENDPOINTS.map((endpoint) => encodeBody(Buffer.from(JSON.stringify(arrays[endpoint]), 'utf8'))),
  );
  const bodies = recordOf(ENDPOINTS, (endpoint) => {
    const body = encoded[ENDPOINTS.indexOf(endpoint)];
    if (!body) throw new Error(`${endpoint} was not encoded`);
    return body;
  });
  return {
    version: digest(encoded.map((body) => body.etags.identity).join()).slice(0, 12),
    bodies,
  };
}

/** One form of an endpoint's answer with the header lines of its 200 and of its 304. */
export interface StoredForm {
  body: Buffer;
  etag: string;
  ok: Record<string, string>;
  notModified: Record<string, string>;
}
export type StoredAnswers = Record<Coding, StoredForm>;

/** The headers of every endpoint answer in every form, built once per catalog version. */
export function storeAnswers(encoded: CatalogVersion): Record<Endpoint, StoredAnswers> {
  const store = (body: EncodedBody): StoredAnswers =>
    recordOf(CODINGS, (coding) => {
      const etag = body.etags[coding];
      const common = { 'cache-control': ENDPOINT_CACHE_CONTROL, vary: 'Accept-Encoding', etag };
      return {
        body: body.forms[coding],
        etag,
        ok: {
          ...common,
          'content-type': JSON_TYPE,
          ...(coding === 'identity' ? {} : { 'content-encoding': coding }),
        },
        notModified: common,
      };
    });
  return recordOf(ENDPOINTS, (endpoint) => store(encoded.bodies[endpoint]));
}

/**
 * How much of Accept-Encoding and If-None-Match is read. Browsers send well under 100
 * characters ("gzip, deflate, br, zstd") and one tag; a header longer than this is cut, so what
 * a request costs does not grow with what it sends. A tag past the cut is not seen, and the
 * answer is then a 200 instead of a 304, which is always correct.
 */
export const MAX_NEGOTIATED_LENGTH = 256;
export const MAX_MATCHED_LENGTH = 1024;
export const MAX_MATCHED_TAGS = 16;

/** In order of preference on a tie; x-gzip is gzip's old name. */
const NEGOTIATED = ['br', 'gzip', 'x-gzip', 'identity'];

/**
 * The form to send for an Accept-Encoding header: the highest q-value wins, brotli before
 * gzip before none on a tie; a form the client refused (q=0) is never chosen.
 */
export function chooseCoding(acceptEncoding: string | undefined): Coding {
  if (!acceptEncoding) return 'identity';
  const header = acceptEncoding.slice(0, MAX_NEGOTIATED_LENGTH).toLowerCase();
  const chosen = negotiate(header, NEGOTIATED);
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
