// What the sync tests list on the fake API and expect in videos.json: video ids of the 11
// characters YouTube's have, a playlist of uploads, and the record the sync writes for one.

import { type FakeVideo, videoThumbnails } from './fake-youtube.js';

/** A video id of the 11 characters YouTube's have, from a short name. */
export const videoIdOf = (name: string): string => name.padEnd(11, '_');

/** n public videos (`hidden` says which are not), newest first, one a day back from 1 May 2024. */
export function uploads(
  prefix: string,
  n: number,
  hidden: (index: number) => FakeVideo['privacyStatus'],
) {
  return Array.from({ length: n }, (_, index): FakeVideo => {
    const date = new Date(Date.UTC(2024, 4, 1) - index * 86_400_000).toISOString();
    return {
      videoId: videoIdOf(`${prefix}${index}`),
      addedAt: date,
      videoPublishedAt: date,
      privacyStatus: hidden(index),
    };
  });
}

export const entryOf = (
  name: string,
  publishedAt: string,
  channelId: string,
  title: string,
  description = `Sobre ${videoIdOf(name)}`,
  videoId = videoIdOf(name),
) => ({
  id: { kind: 'youtube#video', videoId },
  snippet: {
    publishedAt,
    channelId,
    title: `Vídeo ${videoId}`,
    description,
    thumbnails: {
      default: videoThumbnails(videoId)['default'],
      medium: videoThumbnails(videoId)['medium'],
      high: videoThumbnails(videoId)['high'],
    },
    channelTitle: title,
  },
});
