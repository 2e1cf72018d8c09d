// The catalog's records as types, each derived from its schema in schema.ts: the server, the
// sync, the export and the app read these, so none of them can drift from the checks. Types
// only: importing this module brings no code, and no zod, into a build.

import type * as z from 'zod';

import type {
  catalogSchema,
  channelSchema,
  decoSchema,
  productSchema,
  syncedChannelSchema,
  thumbnailSchema,
  videoSchema,
} from './schema.js';

/** One element of the answer to /getchannels. */
export type Channel = z.infer<typeof channelSchema>;
/** One video of a channel, laid out as an item of a YouTube search result. */
export type Video = z.infer<typeof videoSchema>;
/** One element of the answer to /getproducts, as the maker wrote it. */
export type Product = z.infer<typeof productSchema>;
/** One element of the answer to /getdecora, as the maker wrote it. */
export type Deco = z.infer<typeof decoSchema>;
/** What the three endpoints serve, in their order. */
export type Catalog = z.infer<typeof catalogSchema>;

/** One picture of a set. */
export type Thumbnail = z.infer<typeof thumbnailSchema>;
/** A channel's pictures: the app shows `medium`. */
export type ChannelPictures = NonNullable<Channel['thumbnails']>;
/** A video's pictures: the app shows `high`. */
export type VideoPictures = Video['snippet']['thumbnails'];

/** One channel of videos.json, as the sync writes it. */
export type SyncedChannel = z.infer<typeof syncedChannelSchema>;
