// Rewriting the catalog's picture addresses under this server (`/media/...`) for --public-url.

import type { Catalog, Channel, Thumbnail } from './records.js';

/**
 * The catalog with its picture addresses under this server (`/media/...`) made absolute under
 * `publicUrl`: a phone resolves a root-relative address against the app's own origin, not the
 * content server's.
 */
export function withPublicUrl(catalog: Catalog, publicUrl: string): Catalog {
  const absolute = absoluteUnder(publicUrl);
  return {
    channels: catalog.channels.map((channel) => channelWithPublicUrl(channel, publicUrl)),
    products: catalog.products.map((product) => ({
      ...product,
      imageUrl: absolute(product.imageUrl),
    })),
    decora: catalog.decora.map((deco) => ({
      ...deco,
      imageUrl: absolute(deco.imageUrl),
      featuredImageUrl: deco.featuredImageUrl && absolute(deco.featuredImageUrl),
    })),
  };
}

function absoluteUnder(publicUrl: string): (url: string) => string {
  const base = publicUrl.replace(/\/+$/, '');
  return (url) => (url.startsWith('/') && !url.startsWith('//') ? `${base}${url}` : url);
}

/** One channel with its pictures under this server made absolute under `publicUrl`. */
export function channelWithPublicUrl(channel: Channel, publicUrl: string): Channel {
  const absolute = absoluteUnder(publicUrl);
  const moved = (picture: Thumbnail): Thumbnail => ({ ...picture, url: absolute(picture.url) });
  const pictures = (set: Record<string, Thumbnail>): Record<string, Thumbnail> =>
    Object.fromEntries(Object.entries(set).map(([size, picture]) => [size, moved(picture)]));
  const copy: Channel = {
    ...channel,
    thumbnails: channel.thumbnails && {
      ...pictures(channel.thumbnails),
      medium: moved(channel.thumbnails.medium),
    },
  };
  if (channel.items) {
    copy.items = channel.items.map((video) => ({
      ...video,
      snippet: {
        ...video.snippet,
        thumbnails: {
          ...pictures(video.snippet.thumbnails),
          high: moved(video.snippet.thumbnails.high),
        },
      },
    }));
  }
  return copy;
}
