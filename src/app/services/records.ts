// The content records as the app reads them: what the server serves of its records (declared
// once, as schemas, beside the checks the catalog's records pass) with every member optional,
// since they arrive as decoded JSON from outside the app and a screen reads each one defensively,
// never breaking on a gap. Types only: nothing of the server's code reaches the app's bundle.

import type * as served from '../../../server/src/catalog/served';

/**
 * A record as decoded: any member may be missing or null, at any depth. The further members a
 * record may carry (its index signature of `unknown`) stay out, so a misspelt member does not
 * type-check; a picture set keeps its further sizes.
 */
export type Decoded<T> = T extends readonly (infer Item)[]
  ? Decoded<Item>[]
  : T extends object
    ? {
        [K in keyof T as string extends K ? (unknown extends T[K] ? never : K) : K]?: Decoded<
          T[K]
        > | null;
      }
    : T;

/** One element of the answer to "/getchannels". */
export type Channel = Decoded<served.ServedChannel>;

/** One video of a channel, laid out as an item of a YouTube search result. */
export type Video = Decoded<served.ServedVideo> & {
  /** Not sent by the server: the video screen writes the channel id under which it showed it. */
  channelId?: string | 0;
};

/** One element of the answer to "/getproducts". */
export type Product = Decoded<served.ServedProduct>;

/** One element of the answer to "/getdecora". */
export type Deco = Decoded<served.ServedDeco>;

/**
 * A member that holds a text, as a screen shows it: any other value shows as the empty text, since
 * interpolating an arbitrary decoded object can throw and stop the rest of the list from drawing.
 */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The content server's endpoints, each answering with one JSON array of records. */
export const endpoints = {
  channels: '/getchannels',
  products: '/getproducts',
  decora: '/getdecora',
} as const;
