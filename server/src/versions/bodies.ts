// One catalog version's answers, built once: the JSON text of each endpoint with its gzip and
// brotli forms, a strong ETag for each form, and the header lines each form is sent with.
// Serving then only picks a buffer. The endpoints and the codings are listed here, once. An
// encoder keeps what it built: the next version rebuilds only the channels that changed.

import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

import { negotiate } from '@fastify/accept-negotiator';

import { type Catalog, type Channel, channelWithPublicUrl, withPublicUrl } from '../catalog.js';
import { servedCatalog, servedChannel } from '../catalog/served.js';
import { brotliOf, ChannelsEncoder, digestOf } from './channels-body.js';

const gzipAsync = promisify(gzip);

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

/** A version's body, whose brotli form a large answer may not have yet (made afterwards). */
export interface VersionBody {
  forms: Record<'identity' | 'gzip', Buffer> & { br: Buffer | null };
  etags: Record<Coding, string>;
}

/** Where each channel's part lies in the channels' answer, and its digest. */
export type ChannelParts = { offset: number; length: number; digest: string }[];

export interface CatalogVersion {
  /** Changes whenever any endpoint's answer changes. */
  version: string;
  bodies: Record<Endpoint, VersionBody>;
  channelParts: ChannelParts;
}

const digest = digestOf;

const ENCODERS: Record<Coding, (identity: Buffer) => Promise<Buffer>> = {
  identity: async (identity) => identity,
  gzip: (identity) => gzipAsync(identity, { level: 9 }),
  br: brotliOf,
};

export async function encodeBody(identity: Buffer): Promise<EncodedBody> {
  const encoded = await Promise.all(CODINGS.map((coding) => ENCODERS[coding](identity)));
  return {
    forms: recordOf(CODINGS, (coding) => encoded[CODINGS.indexOf(coding)] ?? identity),
    etags: etagsOf(identity),
  };
}

/** The ETags of a body's forms: all follow the digest of its JSON text. */
function etagsOf(identity: Buffer): Record<Coding, string> {
  const hash = digest(identity);
  return recordOf(CODINGS, (coding) =>
    coding === 'identity' ? `"${hash}"` : `"${hash}-${CODING_SUFFIX[coding]}"`,
  );
}

/**
 * Encodes catalog versions one after another, keeping each channel's part and the pieces of
 * the compressed answer built from it: a version rebuilds only what changed since the last.
 * A channel is known by its record (a reader gives the same object while its file is the
 * same), the products and decoration items by their text.
 */
export class CatalogEncoder {
  private readonly channels = new ChannelsEncoder();
  private parts = new WeakMap<Channel, Buffer>();
  private readonly lists = new Map<Endpoint, { text: string; body: EncodedBody }>();

  constructor(
    private readonly publicUrl?: string | undefined,
    private readonly as: ServedAs = {},
  ) {}

  /** A catalog's version; the brotli form of a large channels answer is left to brotliOf. */
  async encode(catalog: Catalog): Promise<CatalogVersion> {
    const { publicUrl, as } = this;
    const parts = catalog.channels.map((channel) => {
      let part = this.parts.get(channel);
      if (!part) {
        const addressed = publicUrl ? channelWithPublicUrl(channel, publicUrl) : channel;
        const served = as.fullRecords ? addressed : servedChannel(addressed);
        part = Buffer.from(JSON.stringify(served), 'utf8');
        this.parts.set(channel, part);
      }
      return part;
    });
    const addressed = publicUrl
      ? withPublicUrl(
          { channels: [], products: catalog.products, decora: catalog.decora },
          publicUrl,
        )
      : catalog;
    const others = as.fullRecords
      ? addressed
      : servedCatalog({ channels: [], products: addressed.products, decora: addressed.decora });
    return this.encodeParts(parts, others.products, others.decora);
  }

  /**
   * A version of these answers: the channels as their parts (each a channel's JSON text, kept
   * from an earlier run as it was served), the other two as arrays.
   */
  async encodeParts(
    parts: readonly Buffer[],
    products: readonly unknown[],
    decora: readonly unknown[],
  ): Promise<CatalogVersion> {
    const [channels, productsBody, decoraBody] = await Promise.all([
      this.channels.encode(parts),
      this.list('/getproducts', products),
      this.list('/getdecora', decora),
    ]);
    const channelsBody: VersionBody = {
      forms: { identity: channels.identity, gzip: channels.gzip, br: channels.br },
      etags: etagsOf(channels.identity),
    };
    const bodies: Record<Endpoint, VersionBody> = {
      '/getchannels': channelsBody,
      '/getproducts': productsBody,
      '/getdecora': decoraBody,
    };
    return {
      version: digest(ENDPOINTS.map((endpoint) => bodies[endpoint].etags.identity).join()).slice(
        0,
        12,
      ),
      bodies,
      channelParts: channels.parts,
    };
  }

  private async list(endpoint: Endpoint, items: readonly unknown[]): Promise<EncodedBody> {
    const text = JSON.stringify(items);
    const kept = this.lists.get(endpoint);
    if (kept?.text === text) return kept.body;
    const body = await encodeBody(Buffer.from(text, 'utf8'));
    this.lists.set(endpoint, { text, body });
    return body;
  }
}

/** The brotli form of a version body, made now when it was left for afterwards. */
export async function wholeBody(body: VersionBody): Promise<EncodedBody> {
  const br = body.forms.br ?? (await brotliOf(body.forms.identity));
  return { forms: { ...body.forms, br }, etags: body.etags };
}

export interface ServedAs {
  /** Every record as the catalog holds it, rather than only the members the app reads. */
  fullRecords?: boolean | undefined;
}

/** A catalog's version with every form of every answer, at once (the export's). */
export async function encodeCatalog(
  catalog: Catalog,
  as: ServedAs = {},
): Promise<{ version: string; bodies: Record<Endpoint, EncodedBody> }> {
  const version = await new CatalogEncoder(undefined, as).encode(catalog);
  const whole = await Promise.all(ENDPOINTS.map((endpoint) => wholeBody(version.bodies[endpoint])));
  return {
    version: version.version,
    bodies: recordOf(ENDPOINTS, (endpoint) => whole[ENDPOINTS.indexOf(endpoint)] as EncodedBody),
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
const VARY = 'Accept, Accept-Encoding';

/** One form of a body with its header lines. */
export function storedForm(body: Buffer, etag: string, coding: Coding): StoredForm {
  const headers = (type: string, tag: string): FormHeaders => {
    // The type, as the form, depends on what the request accepts. Open to pages of every
    // origin (the phone's web view is one); the preflights are the cors plugin's.
    const common = {
      'access-control-allow-origin': '*',
      'cache-control': ENDPOINT_CACHE_CONTROL,
      vary: VARY,
      etag: tag,
    };
    return {
      etag: tag,
      ok: {
        ...common,
        'content-type': type,
        ...(coding === 'identity' ? {} : { 'content-encoding': coding }),
      },
      notModified: common,
    };
  };
  return {
    body,
    ...headers(JSON_TYPE, etag),
    // Another type is another representation: a tag of its own.
    asText: headers(TEXT_TYPE, `${etag.slice(0, -1)}-text"`),
  };
}

/**
 * The headers of every endpoint answer in every form, built once per catalog version. A body
 * without its brotli form yet answers those who accept brotli in gzip until it comes.
 */
export function storeAnswers(
  bodies: Record<Endpoint, VersionBody>,
): Record<Endpoint, StoredAnswers> {
  const store = (body: VersionBody): StoredAnswers => {
    const identity = storedForm(body.forms.identity, body.etags.identity, 'identity');
    const gzip = storedForm(body.forms.gzip, body.etags.gzip, 'gzip');
    const br = body.forms.br ? storedForm(body.forms.br, body.etags.br, 'br') : gzip;
    return { identity, gzip, br };
  };
  return recordOf(ENDPOINTS, (endpoint) => store(bodies[endpoint]));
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
