// A stand-in for YouTube's public feed of a channel's uploads on loopback,
// `/feeds/videos.xml?channel_id=ID`, written from the shape YouTube serves: an Atom feed (the
// yt: and media: namespaces) naming the channel (title, author, yt:channelId) with an <entry>
// for each of its newest 15 public uploads, newest first (yt:videoId, yt:channelId, title, a
// link to the watch page, or to /shorts/ for a short, published, updated, and media:group with
// media:title, media:content, media:thumbnail url width height, media:description and
// media:community). It reads the channels and uploads of the fake API, so one world answers
// both. A channel it does not know gets YouTube's 404 page.
//
// It also fails as a public feed does: a channel gone (404), 500s and 429s with Retry-After,
// a body that trickles or never ends, entries without a picture, and answers held until told.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FakeChannel, FakeVideo } from './fake-youtube.js';

/** How many uploads YouTube's feed lists. */
export const FEED_ENTRIES = 15;

export interface FakeFeedOptions {
  channels: FakeChannel[];
  /** Uploads playlist id to its items, newest first, as the fake API lists them. */
  playlists: Record<string, FakeVideo[]>;
}

export interface FeedFailure {
  status: number;
  retryAfterSeconds?: number;
}

/** How an upload shows in the feed besides its own fields. */
export interface FeedLook {
  /** Listed as a short: its link is /shorts/ID. */
  short?: boolean;
  /** A live stream or premiere: no views yet. */
  live?: boolean;
  /** Listed without media:thumbnail, as some entries come. */
  noPicture?: boolean;
  /** `updated`, when it differs from `published` (an edit). */
  updated?: string;
}

const escapeXml = (text: string): string =>
  text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');

/** YouTube writes feed dates with a +00:00 offset and whole seconds; a broken one as it is. */
const feedDate = (iso: string): string => {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : `${new Date(time).toISOString().slice(0, 19)}+00:00`;
};

export class FakeFeed {
  /** The channel id of every request, in order. */
  readonly requests: string[] = [];
  /** How each upload looks in the feed, by video id. */
  readonly looks = new Map<string, FeedLook>();
  private readonly gone = new Set<string>();
  private readonly refused = new Map<string, number>();
  private nextHold: { held: Promise<void>; arrived: () => void } | null = null;
  private readonly queued = new Map<string, FeedFailure[]>();
  private readonly failingAll: FeedFailure[] = [];
  private readonly endless = new Set<string>();
  private readonly trickle = new Map<string, number>();
  private readonly bodies = new Map<string, (xml: string) => string>();
  private held: Promise<void> | null = null;
  private readonly server = createServer((request, response) => this.answer(request, response));
  private port = 0;

  private constructor(private readonly options: FakeFeedOptions) {}

  static async start(options: FakeFeedOptions): Promise<FakeFeed> {
    const fake = new FakeFeed(options);
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.port = (fake.server.address() as AddressInfo).port;
    return fake;
  }

  /** The address the feeds are asked at, as `https://www.youtube.com/feeds/videos.xml`. */
  get base(): string {
    return `http://127.0.0.1:${this.port}/feeds/videos.xml`;
  }

  requestsFor(channelId: string): number {
    return this.requests.filter((id) => id === channelId).length;
  }

  /** The channel went away: its feed answers YouTube's 404. */
  remove(channelId: string): void {
    this.gone.add(channelId);
  }

  /** Every request for the channel gets this status (a feed refused, as to a blocked address). */
  refuse(channelId: string, status = 403): void {
    this.refused.set(channelId, status);
  }

  /** The channel's feed answers again. */
  answerAgain(channelId: string): void {
    this.refused.delete(channelId);
  }

  /**
   * The next request is answered with what is true when it comes, but sent only once `release`
   * is called: a slow feed, and a read that grows stale. `arrived` settles when it has come.
   */
  holdNext(): { arrived: Promise<void>; release: () => void } {
    let release = (): void => undefined;
    let arrived = (): void => undefined;
    const came = new Promise<void>((resolve) => (arrived = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    this.nextHold = { held, arrived };
    return { arrived: came, release };
  }

  /** The next requests for a channel get these answers, in turn, before the real one. */
  failNext(channelId: string, ...failures: FeedFailure[]): void {
    this.queued.set(channelId, [...(this.queued.get(channelId) ?? []), ...failures]);
  }

  /** Every request, for any channel, gets this answer until `restore` (the feeds are down). */
  failAll(failure: FeedFailure): () => void {
    this.failingAll.push(failure);
    return () => void this.failingAll.splice(this.failingAll.indexOf(failure), 1);
  }

  /** The channel's feed is a 200 whose body never ends. */
  sendEndless(channelId: string): void {
    this.endless.add(channelId);
  }

  /** The channel's feed comes a few bytes at a time, `ms` apart. */
  sendSlowly(channelId: string, ms: number): void {
    this.trickle.set(channelId, ms);
  }

  /** The channel's feed body is passed through `edit` before it is sent. */
  editBody(channelId: string, edit: (xml: string) => string): void {
    this.bodies.set(channelId, edit);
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

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The feed of a channel as YouTube would write it now. */
  feedOf(channel: FakeChannel): string {
    const uploads =
      channel.uploads === undefined ? channel.id.replace(/^UC/, 'UU') : channel.uploads;
    const listed = (uploads ? (this.options.playlists[uploads] ?? []) : [])
      .filter((video) => (video.privacyStatus ?? 'public') === 'public')
      .slice(0, FEED_ENTRIES);
    const name = escapeXml(channel.title);
    const page = `https://www.youtube.com/channel/${channel.id}`;
    const entries = listed.map((video) => this.entryOf(video, channel, name, page));
    return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns:yt="http://www.youtube.com/xml/schemas/2015" xmlns:media="http://search.yahoo.com/mrss/" xmlns="http://www.w3.org/2005/Atom">
 <link rel="self" href="http://www.youtube.com/feeds/videos.xml?channel_id=${channel.id}"/>
 <id>yt:channel:${channel.id.slice(2)}</id>
 <yt:channelId>${channel.id.slice(2)}</yt:channelId>
 <title>${name}</title>
 <link rel="alternate" href="${page}"/>
 <author>
  <name>${name}</name>
  <uri>${page}</uri>
 </author>
 <published>2015-03-02T18:00:00+00:00</published>
${entries.join('')}</feed>
`;
  }

  private entryOf(video: FakeVideo, channel: FakeChannel, name: string, page: string): string {
    const look = this.looks.get(video.videoId) ?? {};
    const id = video.videoId;
    const published = feedDate(video.videoPublishedAt ?? video.addedAt);
    const title = escapeXml(video.title ?? `Video ${id}`);
    const link = look.short
      ? `https://www.youtube.com/shorts/${id}`
      : `https://www.youtube.com/watch?v=${id}`;
    const picture = look.noPicture
      ? ''
      : `\n   <media:thumbnail url="https://i${(id.charCodeAt(0) % 4) + 1}.ytimg.com/vi/${id}/hqdefault.jpg" width="480" height="360"/>`;
    return ` <entry>
  <id>yt:video:${id}</id>
  <yt:videoId>${id}</yt:videoId>
  <yt:channelId>${channel.id}</yt:channelId>
  <title>${title}</title>
  <link rel="alternate" href="${link}"/>
  <author>
   <name>${name}</name>
   <uri>${page}</uri>
  </author>
  <published>${published}</published>
  <updated>${look.updated ? feedDate(look.updated) : published}</updated>
  <media:group>
   <media:title>${title}</media:title>
   <media:content url="https://www.youtube.com/v/${id}?version=3" type="application/x-shockwave-flash" width="640" height="390"/>${picture}
   <media:description>${escapeXml(video.description ?? '')}</media:description>
   <media:community>
    <media:starRating count="${look.live ? 0 : 12}" average="${look.live ? '0.00' : '5.00'}" min="1" max="5"/>
    <media:statistics views="${look.live ? 0 : 345}"/>
   </media:community>
  </media:group>
 </entry>
`;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    if (this.held) {
      void this.held.then(() => this.answer(request, response));
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const channelId = url.searchParams.get('channel_id') ?? '';
    this.requests.push(channelId);
    if (url.pathname !== '/feeds/videos.xml') return this.notFound(response);
    const refusal = this.refused.get(channelId);
    const failure =
      this.failingAll[0] ??
      (refusal === undefined ? undefined : { status: refusal }) ??
      this.queued.get(channelId)?.shift();
    if (failure) {
      const headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8' };
      if (failure.retryAfterSeconds !== undefined) {
        headers['Retry-After'] = String(failure.retryAfterSeconds);
      }
      response.writeHead(failure.status, headers);
      response.end(`<html><body>Error ${failure.status}</body></html>`);
      return;
    }
    const channel = this.options.channels.find((candidate) => candidate.id === channelId);
    if (!channel || this.gone.has(channelId)) return this.notFound(response);
    if (this.endless.has(channelId)) return this.sendForever(response, channel);
    const edit = this.bodies.get(channelId);
    const body = Buffer.from(edit ? edit(this.feedOf(channel)) : this.feedOf(channel));
    const hold = this.nextHold;
    if (hold) {
      this.nextHold = null;
      hold.arrived();
      void hold.held.then(() => {
        response.writeHead(200, { 'Content-Type': 'text/xml; charset=UTF-8' });
        response.end(body);
      });
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/xml; charset=UTF-8' });
    const pause = this.trickle.get(channelId);
    if (pause === undefined) {
      response.end(body);
      return;
    }
    let at = 0;
    const more = (): void => {
      if (response.destroyed) return;
      if (at >= body.length) return void response.end();
      response.write(body.subarray(at, at + 16));
      at += 16;
      setTimeout(more, pause);
    };
    more();
  }

  private notFound(response: ServerResponse): void {
    response.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!DOCTYPE html><html lang="en"><title>Error 404 (Not Found)!!1</title></html>');
  }

  /** A feed that opens, then lists one entry after another for as long as it is read. */
  private sendForever(response: ServerResponse, channel: FakeChannel): void {
    response.writeHead(200, { 'Content-Type': 'text/xml; charset=UTF-8' });
    const opening = this.feedOf(channel).replace(/<\/feed>\n$/, '');
    response.write(opening);
    const entry = Buffer.from(
      ` <entry><yt:videoId>xxxxxxxxxxx</yt:videoId><title>${'x'.repeat(4000)}</title></entry>\n`,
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
}
