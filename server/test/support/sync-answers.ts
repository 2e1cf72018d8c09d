// Videos and previous records the sync tests against odd answers share: a public video a few
// days before 1 May 2024, and what videos.json held for a channel before a sync.

import { type FakeVideo, videoThumbnails } from './fake-youtube.js';

/** A public video published `daysBack` days before 1 May 2024. */
export function video(videoId: string, daysBack = 0, extra: Partial<FakeVideo> = {}): FakeVideo {
  const date = new Date(Date.UTC(2024, 4, 1) - daysBack * 86_400_000).toISOString();
  return { videoId, addedAt: date, videoPublishedAt: date, ...extra };
}

/** What videos.json held for a channel before the sync: `count` videos (2 unless given). */
export function previousEntry(channelId: string, count = 2) {
  const item = (videoId: string, publishedAt: string) => ({
    id: { kind: 'youtube#video', videoId },
    snippet: {
      publishedAt,
      channelId,
      title: `Vídeo ${videoId}`,
      description: '',
      thumbnails: {
        default: videoThumbnails(videoId)['default'],
        medium: videoThumbnails(videoId)['medium'],
        high: videoThumbnails(videoId)['high'],
      },
      channelTitle: 'Antigo',
    },
  });
  return {
    nome: 'Antigo',
    thumbnails: null,
    lastVideoDate: '2023-03-01T00:00:00.000Z',
    items: [
      item('old_video_2', '2023-03-01T00:00:00.000Z'),
      item('old_video_1', '2023-02-01T00:00:00.000Z'),
    ].slice(0, count),
    syncedAt: '2023-03-02T00:00:00.000Z',
  };
}

export const BROKEN = 'UCbroken________________';
export const FINE = 'UCfine__________________';
