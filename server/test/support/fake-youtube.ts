// A stand-in for the YouTube Data API v3 on loopback, answering channels.list (by id, or by
// handle with forHandle) and playlistItems.list with the documented response shapes
// (channelListResponse, playlistItemListResponse, and Google's error envelope). Only the parts asked for in `part`
// are sent, pages follow maxResults and pageToken, and a wrong or missing key is refused the
// way the API refuses it.
//
// It starts the fake of the channels' public feeds beside it (`feed`), answering from the same
// channels and uploads.
//
// Its error messages echo the request, key included, as a careless proxy might: the sync must
// keep that out of everything it prints and writes. It can also answer as no well-behaved API
// does (an answer edited on its way, one that never ends) and hold a call until told to go on,
// which is how tests open a race's window wide.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { FakeFeed } from './fake-feed.js';

export interface FakeThumbnail {
  url: string;
  width: number;
  height: number;
}

export interface FakeChannel {
  id: string;
  title: string;
  /** Defaults to the three sizes YouTube gives a channel picture. */
  thumbnails?: Record<string, FakeThumbnail>;
  /** The uploads playlist id; defaults to the channel id with UC replaced by UU. */
  uploads?: string | null;
  /** The channel's handle, with its @ (snippet.customUrl); defaults to @ and the id. */
  handle?: string;
}

export interface FakeVideo {
  videoId: string;
  title?: string;
  description?: string;
  /** snippet.publishedAt: when the video was added to the playlist. */
  addedAt: string;
  /** contentDetails.videoPublishedAt; left out of the answer when undefined. */
  videoPublishedAt?: string;
  privacyStatus?: 'public' | 'unlisted' | 'private' | 'privacyStatusUnspecified';
  thumbnails?: Record<string, FakeThumbnail>;
}

export interface FakeFailure {
  status: number;
  reason: string;
  message?: string;
  retryAfterSeconds?: number;
  /** A Retry-After given as an HTTP date (`Wed, 21 Oct 2026 07:28:00 GMT`). */
  retryAfterDate?: string;
  /** The reason of the newer ErrorInfo detail that Google adds to some errors. */
  errorInfoReason?: string;
}

export interface FakeRequest {
  resource: string;
  query: URLSearchParams;
  apiKey: string | undefined;
}

export interface FakeYouTubeOptions {
  apiKey: string;
  channels: FakeChannel[];
  /** Playlist id to its items, newest first, as YouTube lists an uploads playlist. */
  playlists: Record<string, FakeVideo[]>;
}

export function videoThumbnails(videoId: string): Record<string, FakeThumbnail> {
  const base = `https://i.ytimg.com/vi/${videoId}`;
  return {
    default: { url: `${base}/default.jpg`, width: 120, height: 90 },
    medium: { url: `${base}/mqdefault.jpg`, width: 320, height: 180 },
    high: { url: `${base}/hqdefault.jpg`, width: 480, height: 360 },
    standard: { url: `${base}/sddefault.jpg`, width: 640, height: 480 },
  };
}

export function channelThumbnails(channelId: string): Record<string, FakeThumbnail> {
  const base = `https://yt3.ggpht.com/${channelId}`;
  return {
    default: { url: `${base}=s88`, width: 88, height: 88 },
    medium: { url: `${base}=s240`, width: 240, height: 240 },
    high: { url: `${base}=s800`, width: 800, height: 800 },
  };
}

export class FakeYouTube {
  readonly requests: FakeRequest[] = [];
  /** Every body the fake sent, to show that its error texts really did carry the key. */
  readonly sentBodies: string[] = [];
  private readonly queued = new Map<string, FakeFailure[]>();
  private readonly broken = new Map<string, FakeFailure>();
  private readonly redirects = new Map<string, string>();
  private readonly edits = new Map<
    string,
    (body: Record<string, unknown>, query: URLSearchParams) => unknown
  >();
  private readonly endless = new Set<string>();
  private readonly holds = new Map<string, { held: Promise<void>; arrived: () => void }>();
  /** Answers made when their call came, sent only when the hold is released. */
  private readonly heldAnswers = new WeakMap<ServerResponse, Promise<void>>();
  /** When each call came, counted in calls: `answeredFatal` is how many fatal answers preceded it. */
  readonly arrivals: { resource: string; answeredFatal: number }[] = [];
  private fatalAnswers = 0;
  private readonly server = createServer((request, response) => this.answer(request, response));
  private port = 0;
  private held: Promise<void> | null = null;
  /** The channels' feeds, from the same channels and uploads. */
  feed!: FakeFeed;

  constructor(private readonly options: FakeYouTubeOptions) {}

  /** The channels and uploads it answers from (the fake feed reads the same). */
  get world(): Pick<FakeYouTubeOptions, 'channels' | 'playlists'> {
    return this.options;
  }

  static async start(options: FakeYouTubeOptions): Promise<FakeYouTube> {
    const fake = new FakeYouTube(options);
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.port = (fake.server.address() as AddressInfo).port;
    fake.feed = await FakeFeed.start(options);
    return fake;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}/youtube/v3`;
  }

  /** The next calls of a resource get these answers, in turn, before the real ones. */
  failNext(resource: 'channels' | 'playlistItems', ...failures: FakeFailure[]): void {
    this.queued.set(resource, [...(this.queued.get(resource) ?? []), ...failures]);
  }

  /** Every call of a resource is redirected to `location`, as a moved API base would be. */
  redirect(resource: 'channels' | 'playlistItems', location: string): void {
    this.redirects.set(resource, location);
  }

  /**
   * Every 200 answer of a resource is passed through `edit` before it is sent, as a broken
   * proxy or a changed API might send it (`items` left out, or null).
   */
  editAnswers(
    resource: 'channels' | 'playlistItems',
    edit: (body: Record<string, unknown>, query: URLSearchParams) => unknown,
  ): void {
    this.edits.set(resource, edit);
  }

  /**
   * Every call of a resource gets a 200 whose body never ends: the answer's opening, then one
   * playlist entry after another for as long as the client reads (at most 1 GB).
   */
  sendEndless(resource: 'channels' | 'playlistItems'): void {
    this.endless.add(resource);
  }

  /**
   * The next call of a resource is answered with what is true when it comes, but the answer
   * is sent only once `release` is called: a slow API, and a snapshot that grows stale.
   * `arrived` settles when that call has come.
   */
  holdNext(resource: 'channels' | 'playlistItems'): {
    arrived: Promise<void>;
    release: () => void;
  } {
    let release = (): void => undefined;
    let arrived = (): void => undefined;
    const came = new Promise<void>((resolve) => (arrived = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    this.holds.set(resource, { held, arrived });
    return { arrived: came, release };
  }

  /** Holds every answer from now until the returned function is called. */
  hold(): () => void {
    let release = (): void => {};
    this.held = new Promise<void>((resolve) => {
      release = () => {
        this.held = null;
        resolve();
      };
    });
    return release;
  }

  /** Every call for this playlist gets this answer. */
  breakPlaylist(playlistId: string, failure: FakeFailure): void {
    this.broken.set(playlistId, failure);
  }

  /** A channel YouTube has from now on, with its uploads playlist's videos, newest first. */
  addChannel(channel: FakeChannel, videos: FakeVideo[]): void {
    this.options.channels.push(channel);
    this.options.playlists[channel.uploads ?? channel.id.replace(/^UC/, 'UU')] = videos;
  }

  requestsFor(resource: string, playlistId?: string): FakeRequest[] {
    return this.requests.filter(
      (request) =>
        request.resource === resource &&
        (playlistId === undefined || request.query.get('playlistId') === playlistId),
    );
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.feed.close();
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    if (this.held) {
      void this.held.then(() => this.answer(request, response));
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const resource = url.pathname.replace(/^\/youtube\/v3\//, '');
    const hold = this.holds.get(resource);
    if (hold) {
      this.holds.delete(resource);
      this.heldAnswers.set(response, hold.held);
      hold.arrived();
    }
    const header = request.headers['x-goog-api-key'];
    const apiKey = typeof header === 'string' ? header : (url.searchParams.get('key') ?? undefined);
    this.requests.push({ resource, query: url.searchParams, apiKey });
    this.arrivals.push({ resource, answeredFatal: this.fatalAnswers });
    const location = this.redirects.get(resource);
    if (location) {
      response.writeHead(302, { Location: location, 'Content-Type': 'text/html' });
      response.end(`<a href="${location}">moved</a>`);
      return;
    }
    // The echo a careless error page makes: the address asked for and the key it came with.
    const echo = `${request.method} ${request.url} (x-goog-api-key: ${apiKey ?? ''})`;

    if (apiKey !== this.options.apiKey) {
      return this.send(response, {
        status: 400,
        reason: 'badRequest',
        message: `API key not valid. Please pass a valid API key. ${echo}`,
        errorInfoReason: 'API_KEY_INVALID',
      });
    }
    const queued = this.queued.get(resource)?.shift();
    if (queued) return this.send(response, { ...queued, message: queued.message ?? echo });
    if (this.endless.has(resource)) return this.sendForever(response);

    if (resource === 'channels') return this.sendChannels(response, url.searchParams);
    if (resource === 'playlistItems') {
      const failure = this.broken.get(url.searchParams.get('playlistId') ?? '');
      if (failure) return this.send(response, { ...failure, message: failure.message ?? echo });
      return this.sendPlaylistItems(response, url.searchParams);
    }
    this.send(response, { status: 404, reason: 'notFound', message: `Not Found: ${echo}` });
  }

  private sendChannels(response: ServerResponse, query: URLSearchParams): void {
    const parts = new Set((query.get('part') ?? '').split(','));
    // Exactly one filter: id (up to 50, comma-separated) or forHandle (one handle, with or
    // without its @, matched regardless of letter case).
    const forHandle = query.get('forHandle');
    if ((forHandle === null) === (query.get('id') === null)) {
      return this.send(response, {
        status: 400,
        reason: 'incompatibleParameters',
        message: 'exactly one of the filters id and forHandle must be given',
      });
    }
    const handleOf = (channel: FakeChannel): string =>
      channel.handle ?? `@${channel.id.toLowerCase()}`;
    const wanted = forHandle === null ? null : `@${forHandle.replace(/^@/, '')}`.toLowerCase();
    const ids =
      wanted === null
        ? (query.get('id') ?? '').split(',').filter(Boolean)
        : this.options.channels
            .filter((channel) => handleOf(channel).toLowerCase() === wanted)
            .map((channel) => channel.id);
    if (ids.length > 50) {
      return this.send(response, {
        status: 400,
        reason: 'invalidFilters',
        message: 'too many ids',
      });
    }
    const items = ids.flatMap((id) => {
      const channel = this.options.channels.find((candidate) => candidate.id === id);
      if (!channel) return [];
      const item: Record<string, unknown> = { kind: 'youtube#channel', etag: `e-${id}`, id };
      if (parts.has('snippet')) {
        item['snippet'] = {
          title: channel.title,
          description: `Canal ${channel.title}`,
          customUrl: handleOf(channel).toLowerCase(),
          publishedAt: '2015-03-02T18:00:00Z',
          thumbnails: channel.thumbnails ?? channelThumbnails(id),
          localized: { title: channel.title, description: `Canal ${channel.title}` },
          country: 'BR',
        };
      }
      if (parts.has('contentDetails')) {
        const uploads = channel.uploads === undefined ? id.replace(/^UC/, 'UU') : channel.uploads;
        item['contentDetails'] = { relatedPlaylists: uploads ? { likes: '', uploads } : {} };
      }
      return [item];
    });
    // Like the API, an answer that found nothing has no items member at all.
    this.sendJson(
      response,
      200,
      {
        kind: 'youtube#channelListResponse',
        etag: 'channels-etag',
        pageInfo: { totalResults: items.length, resultsPerPage: items.length },
        ...(items.length > 0 ? { items } : {}),
      },
      { resource: 'channels', query },
    );
  }

  private sendPlaylistItems(response: ServerResponse, query: URLSearchParams): void {
    const playlistId = query.get('playlistId') ?? '';
    const videos = this.options.playlists[playlistId];
    if (!videos) {
      return this.send(response, {
        status: 404,
        reason: 'playlistNotFound',
        message: `The playlist identified with the request's playlistId parameter cannot be found.`,
      });
    }
    const parts = new Set((query.get('part') ?? '').split(','));
    const maxResults = Math.min(50, Math.max(0, Number(query.get('maxResults') ?? 5)));
    const token = query.get('pageToken');
    const offset = token ? Number(Buffer.from(token, 'base64url').toString()) : 0;
    const page = videos.slice(offset, offset + maxResults);
    const channel = this.options.channels.find(
      (candidate) => (candidate.uploads ?? candidate.id.replace(/^UC/, 'UU')) === playlistId,
    );
    const items = page.map((video, index) => {
      const hidden =
        video.privacyStatus === 'private' || video.privacyStatus === 'privacyStatusUnspecified';
      const item: Record<string, unknown> = {
        kind: 'youtube#playlistItem',
        etag: `e-${video.videoId}`,
        id: `PLI-${playlistId}-${offset + index}`,
      };
      if (parts.has('snippet')) {
        const title =
          video.privacyStatus === 'private'
            ? 'Private video'
            : video.privacyStatus === 'privacyStatusUnspecified'
              ? 'Deleted video'
              : (video.title ?? `Video ${video.videoId}`);
        item['snippet'] = {
          publishedAt: video.addedAt,
          channelId: channel?.id ?? '',
          title,
          description:
            video.privacyStatus === 'private'
              ? 'This video is private.'
              : hidden
                ? 'This video is unavailable.'
                : (video.description ?? ''),
          thumbnails: hidden ? {} : (video.thumbnails ?? videoThumbnails(video.videoId)),
          channelTitle: channel?.title ?? '',
          playlistId,
          position: offset + index,
          resourceId: { kind: 'youtube#video', videoId: video.videoId },
          ...(hidden
            ? {}
            : { videoOwnerChannelTitle: channel?.title ?? '', videoOwnerChannelId: channel?.id }),
        };
      }
      if (parts.has('contentDetails')) {
        item['contentDetails'] = {
          videoId: video.videoId,
          ...(video.videoPublishedAt && !hidden
            ? { videoPublishedAt: video.videoPublishedAt }
            : {}),
        };
      }
      if (parts.has('status')) item['status'] = { privacyStatus: video.privacyStatus ?? 'public' };
      return item;
    });
    const next = offset + maxResults < videos.length ? offset + maxResults : null;
    this.sendJson(
      response,
      200,
      {
        kind: 'youtube#playlistItemListResponse',
        etag: `${playlistId}-${offset}`,
        ...(next !== null
          ? { nextPageToken: Buffer.from(String(next)).toString('base64url') }
          : {}),
        ...(offset > 0 ? { prevPageToken: Buffer.from(String(offset)).toString('base64url') } : {}),
        items,
        pageInfo: { totalResults: videos.length, resultsPerPage: maxResults },
      },
      { resource: 'playlistItems', query },
    );
  }

  /** Google's error envelope: error.code, error.message, error.errors[] with reason. */
  private send(response: ServerResponse, failure: FakeFailure): void {
    if (failure.reason === 'quotaExceeded') this.fatalAnswers++;
    if (failure.retryAfterSeconds !== undefined) {
      response.setHeader('Retry-After', String(failure.retryAfterSeconds));
    }
    if (failure.retryAfterDate !== undefined)
      response.setHeader('Retry-After', failure.retryAfterDate);
    const message = failure.message ?? failure.reason;
    this.sendJson(response, failure.status, {
      error: {
        code: failure.status,
        message,
        errors: [
          {
            message,
            domain: failure.reason === 'quotaExceeded' ? 'youtube.quota' : 'global',
            reason: failure.reason,
          },
        ],
        ...(failure.errorInfoReason
          ? {
              status: 'INVALID_ARGUMENT',
              details: [
                {
                  '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
                  reason: failure.errorInfoReason,
                  domain: 'googleapis.com',
                },
              ],
            }
          : {}),
      },
    });
  }

  /** A 200 that goes on while the client reads, as a broken server or proxy might send. */
  private sendForever(response: ServerResponse): void {
    response.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
    response.write('{"kind":"youtube#playlistItemListResponse","etag":"e","items":[');
    const entry = Buffer.from(
      `${JSON.stringify({ kind: 'youtube#playlistItem', etag: 'e', id: 'x', snippet: { title: 'x'.repeat(4000) } })},`,
    );
    let sent = 0;
    const more = (): void => {
      while (!response.destroyed && sent < 1024 ** 3) {
        sent += entry.length;
        if (!response.write(entry)) return void response.once('drain', more);
      }
      response.end();
    };
    more();
  }

  private sendJson(
    response: ServerResponse,
    status: number,
    body: unknown,
    edit?: { resource: string; query: URLSearchParams },
  ): void {
    const editor = edit && this.edits.get(edit.resource);
    const text = JSON.stringify(editor && isRecordValue(body) ? editor(body, edit.query) : body);
    this.sentBodies.push(text);
    const send = (): void => {
      response.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
      response.end(text);
    };
    const held = this.heldAnswers.get(response);
    if (held) void held.then(send);
    else send();
  }
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
