// One catalog version's answers, built once: the JSON text of each endpoint with its gzip and
// brotli forms, a strong ETag for each form, and the header lines each form is sent with.
// Serving then only picks a buffer. The endpoints and the codings are listed here, once.

import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { negotiate } from '@fastify/accept-negotiator';

import type { Catalog } from '../catalog.js';
import { servedCatalog } from '../catalog/served.js';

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

/** The largest answer, in bytes, compressed with brotli's quality 10. */
export const BROTLI_10_UP_TO = 16_000_000;

const ENCODERS: Record<Coding, (identity: Buffer) => Promise<Buffer>> = {
  identity: async (identity) => identity,
  gzip: (identity) => gzipAsync(identity, { level: 9 }),
  br: (identity) =>
    brotliAsync(identity, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        // Quality 11 saves another 2% for five times the time (measured on the sample catalog),
        // which start-up and every reload would pay. 10 saves 7% on 9 for ten times the time:
        // 5 s of the reload worker's at 2,000 channels (10 MB), for every phone's start. Past
        // 16 MB, 9.
        [constants.BROTLI_PARAM_QUALITY]: identity.length > BROTLI_10_UP_TO ? 9 : 10,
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

export interface ServedAs {
  /** Every record as the catalog holds it, rather than only the members the app reads. */
  fullRecords?: boolean | undefined;
}

/** The three answers of a catalog: only what the app reads of each record, or all of it. */
export function endpointArrays(catalog: Catalog, as: ServedAs = {}): Record<Endpoint, unknown[]> {
  const served = as.fullRecords ? catalog : servedCatalog(catalog);
  return {
    '/getchannels': served.channels,
    '/getproducts': served.products,
    '/getdecora': served.decora,
  };
}

export function encodeCatalog(catalog: Catalog, as: ServedAs = {}): Promise<CatalogVersion> {
  return encodeAnswers(endpointArrays(catalog, as));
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

/** The header lines of one form's 200 and of its 304, as one media type. */
export interface FormHeaders {
  etag: string;
  ok: Record<string, string>;
  notModified: Record<string, string>;
}

/** One form of an endpoint's answer, as JSON, with the header lines it is sent with. */
export interface StoredForm extends FormHeaders {
  body: Buffer;
  /**
   * The same bytes sent as text, to a client that asks for text before JSON: a phone's native
   * HTTP client decodes any JSON answer itself, whatever the app asked it for, and the app then
   * has to write it out as text again and decode it once more.
   */
  asText: FormHeaders;
}
export type StoredAnswers = Record<Coding, StoredForm>;

export const TEXT_TYPE = 'text/plain; charset=utf-8';

/** The headers of every endpoint answer in every form, built once per catalog version. */
export function storeAnswers(encoded: CatalogVersion): Record<Endpoint, StoredAnswers> {
  const store = (body: EncodedBody): StoredAnswers =>
    recordOf(CODINGS, (coding) => {
      const headers = (type: string, etag: string): FormHeaders => {
        // The type, as the form, depends on what the request accepts. Open to pages of every
        // origin (the phone's web view is one); the preflights are the cors plugin's.
        const common = {
          'access-control-allow-origin': '*',
          'cache-control': ENDPOINT_CACHE_CONTROL,
          vary: VARY,
          etag,
        };
        return {
          etag,
          ok: {
            ...common,
            'content-type': type,
            ...(coding === 'identity' ? {} : { 'content-encoding': coding }),
          },
          notModified: common,
        };
      };
      const etag = body.etags[coding];
      return {
        body: body.forms[coding],
        ...headers(JSON_TYPE, etag),
        // Another type is another representation: a tag of its own.
        asText: headers(TEXT_TYPE, `${etag.slice(0, -1)}-text"`),
      };
    });
  return recordOf(ENDPOINTS, (endpoint) => store(encoded.bodies[endpoint]));
}

const VARY = 'Accept, Accept-Encoding';

/**
 * How much of Accept-Encoding and If-None-Match is read. Browsers send well under 100
 * characters ("gzip, deflate, br, zstd") and one tag; a header longer than this is cut, so what
 * a request costs does not grow with what it sends. A tag past the cut is not seen, and the
 * answer is then a 200 instead of a 304, which is always correct.
 */
export const MAX_NEGOTIATED_LENGTH = 256;
export const MAX_MATCHED_LENGTH = 1024;
export const MAX_MATCHED_TAGS = 16;

/** How many distinct header values each negotiation remembers its outcome for. */
export const REMEMBERED_HEADERS = 100;

/**
 * `decide`, worked out once for each header value: the apps send a few distinct Accept and
 * Accept-Encoding values, over and over. When full, everything is forgotten at once, so values
 * sent once (or by an attacker) take no place for long and the memory stays bounded.
 */
function remembering<T>(decide: (header: string) => T): (header: string) => T {
  const outcomes = new Map<string, T>();
  return (header) => {
    let outcome = outcomes.get(header);
    if (outcome === undefined) {
      outcome = decide(header);
      if (outcomes.size >= REMEMBERED_HEADERS) outcomes.clear();
      outcomes.set(header, outcome);
    }
    return outcome;
  };
}

/** In order of preference on a tie; x-gzip is gzip's old name. */
const NEGOTIATED = ['br', 'gzip', 'x-gzip', 'identity'];

const codingFor = remembering((header): Coding => {
  const chosen = negotiate(header.toLowerCase(), NEGOTIATED);
  return chosen === 'br' ? 'br' : chosen === 'gzip' || chosen === 'x-gzip' ? 'gzip' : 'identity';
});

const textFor = remembering(
  (header) => negotiate(header.toLowerCase(), ['application/json', 'text/plain']) === 'text/plain',
);

/**
 * The form to send for an Accept-Encoding header: the highest q-value wins, brotli before
 * gzip before none on a tie; a form the client refused (q=0) is never chosen.
 */
export function chooseCoding(acceptEncoding: string | undefined): Coding {
  if (!acceptEncoding) return 'identity';
  return codingFor(acceptEncoding.slice(0, MAX_NEGOTIATED_LENGTH));
}

/**
 * Whether to answer as text: only when the request names text/plain before (or without)
 * application/json. Browsers and every other reader get JSON, wildcards included.
 */
export function wantsText(accept: string | undefined): boolean {
  if (!accept) return false;
  return textFor(accept.slice(0, MAX_NEGOTIATED_LENGTH));
}

/** Whether an If-None-Match header names `etag` (weak comparison, as for GET it should be). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  // What a phone sends back: the one tag it was given.
  if (ifNoneMatch === etag) return true;
  const header = ifNoneMatch.slice(0, MAX_MATCHED_LENGTH);
  if (header.trim() === '*') return true;
  const weak = `W/${etag}`;
  return header.split(',', MAX_MATCHED_TAGS).some((part) => {
    const tag = part.trim();
    return tag === etag || tag === weak;
  });
}
