// What the three endpoints serve of a catalog: of each record, the members the app reads, and no
// other. A channel's other picture sizes, a video's description, its channel's id and title,
// its kind, every picture's size: the catalog's files keep them all, and the app has never read
// them (a phone downloads and decodes each answer whole). A maker whose other readers want the
// whole records serves them as they are with --full-records.

import * as z from 'zod';

import type { Catalog, Channel, Deco, Product, Video } from './records.js';
import {
  channelSchema,
  decoSchema,
  productSchema,
  thumbnailSchema,
  videoSchema,
} from './schema.js';

const url = thumbnailSchema.shape.url;
const videoFields = videoSchema.shape.snippet.shape;

/** One video as served: its id, title, date and the picture the app shows. */
export const servedVideoSchema = z.object({
  id: z.object({ videoId: videoSchema.shape.id.shape.videoId }),
  snippet: z.object({
    publishedAt: videoFields.publishedAt,
    title: videoFields.title,
    thumbnails: z.object({ high: z.object({ url }) }),
  }),
});

/** One channel as served: its id, name, the picture the app shows, its date and its videos. */
export const servedChannelSchema = z.object({
  channelId: channelSchema.shape.channelId,
  nome: channelSchema.shape.nome,
  thumbnails: z.object({ medium: z.object({ url }) }).nullable(),
  lastVideoDate: channelSchema.shape.lastVideoDate,
  items: z.array(servedVideoSchema).optional(),
});

export const servedProductSchema = z.object(productSchema.shape);
export const servedDecoSchema = z.object(decoSchema.shape);

/**
 * The answers as served, trimmed or whole: every member the app reads is there and right, and
 * any further one is allowed (the whole records are served too).
 */
export const servedCatalogSchema = z.object({
  channels: z.array(servedChannelSchema),
  products: z.array(servedProductSchema),
  decora: z.array(servedDecoSchema),
});

export type ServedVideo = z.infer<typeof servedVideoSchema>;
export type ServedChannel = z.infer<typeof servedChannelSchema>;
export type ServedProduct = z.infer<typeof servedProductSchema>;
export type ServedDeco = z.infer<typeof servedDecoSchema>;
export type ServedCatalog = z.infer<typeof servedCatalogSchema>;

/** The three answers of a checked catalog, each record with only the members the app reads. */
export function servedCatalog(catalog: Catalog): ServedCatalog {
  return {
    channels: catalog.channels.map(servedChannel),
    products: catalog.products.map(servedProduct),
    decora: catalog.decora.map(servedDeco),
  };
}

/** One channel as served: what the app reads of it (the answer's part for that channel). */
export function servedChannel(channel: Channel): ServedChannel {
  const served: ServedChannel = {
    channelId: channel.channelId,
    nome: channel.nome,
    thumbnails: channel.thumbnails ? { medium: { url: channel.thumbnails.medium.url } } : null,
    lastVideoDate: channel.lastVideoDate,
  };
  if (channel.items) served.items = channel.items.map(servedVideo);
  return served;
}

function servedVideo(video: Video): ServedVideo {
  return {
    id: { videoId: video.id.videoId },
    snippet: {
      publishedAt: video.snippet.publishedAt,
      title: video.snippet.title,
      thumbnails: { high: { url: video.snippet.thumbnails.high.url } },
    },
  };
}

function servedProduct({ nome, imageUrl, descricao, link }: Product): ServedProduct {
  return { nome, imageUrl, descricao, link };
}

function servedDeco({ nome, type, imageUrl, featuredImageUrl, link }: Deco): ServedDeco {
  return { nome, type, imageUrl, featuredImageUrl, link };
}
