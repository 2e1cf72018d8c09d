// The content records as the server sends them. They arrive as decoded JSON from outside the app,
// so every member is optional: a screen reads each one defensively and never breaks on a gap.

/** One size of a picture set. */
export interface Picture {
  url?: string;
  width?: number;
  height?: number;
}

/** Pictures named by size; the app reads `medium` of a channel's and `high` of a video's. */
export interface PictureSet {
  default?: Picture;
  medium?: Picture;
  high?: Picture;
}

/** One video of a channel, laid out as an item of a YouTube search result. */
export interface Video {
  id?: { videoId?: string };
  snippet?: {
    title?: string;
    publishedAt?: string;
    thumbnails?: PictureSet;
  };
  /** Not sent by the server: the video screen writes the channel id under which it showed it. */
  channelId?: string | 0;
}

/** One element of the answer to "/getchannels". */
export interface Channel {
  nome?: string;
  thumbnails?: PictureSet | null;
  lastVideoDate?: string | null;
  channelId?: string;
  items?: Video[];
}

/** One element of the answer to "/getproducts". */
export interface Product {
  nome?: string;
  imageUrl?: string;
  descricao?: string;
  link?: string;
}

/** One element of the answer to "/getdecora". */
export interface Deco {
  nome?: string;
  type?: string;
  imageUrl?: string;
  /** The empty text when the item has no second picture. */
  featuredImageUrl?: string | null;
  link?: string;
}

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
