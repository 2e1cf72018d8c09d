// A WebSub hub on loopback, as the W3C Recommendation describes one. A subscriber asks with a
// form POST (hub.callback, hub.mode, hub.topic, optionally hub.lease_seconds and hub.secret);
// the hub answers 202 Accepted and then verifies the intent with a GET to the callback carrying
// hub.mode, hub.topic, hub.challenge and, for a subscription, hub.lease_seconds: the intent is
// verified only by a 2xx answer whose body is the challenge. It delivers content with a POST to
// each verified callback of the topic, with the topic's content type, Link headers naming the
// hub and the topic (rel="hub", rel="self"), and, for a subscription with a secret, an
// X-Hub-Signature of the body's HMAC (sha1 unless told otherwise). A lease ends: the
// subscription is gone unless renewed by subscribing again. Subscriptions are kept by topic and
// callback: subscribing the same topic at another callback is another subscription. A hub may
// verify later than at once, may deny a subscription (a GET to the callback with hub.mode=denied,
// hub.topic and hub.reason), and may end one whose callback answers a delivery with 410 Gone.

import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HubSubscription {
  callback: string;
  topic: string;
  secret: string | null;
  leaseSeconds: number;
  verifiedAt: number;
}

export interface HubRequestRecord {
  mode: string;
  topic: string;
  callback: string;
  secret: string | null;
  leaseSeconds: string | null;
  at: number;
}

export interface VerificationRecord {
  mode: string;
  topic: string;
  callback: string;
  /** The callback's status, and whether it echoed the challenge. */
  status: number;
  verified: boolean;
}

export interface FakeHubOptions {
  /** The lease the hub grants, whatever is asked (YouTube's hub grants 5 days). */
  leaseSeconds?: number;
  algorithm?: 'sha1' | 'sha256' | 'sha384' | 'sha512';
  /** How long after accepting a request the hub verifies it (at once unless given). */
  verifyAfterMs?: number;
}

export class FakeHub {
  readonly requests: HubRequestRecord[] = [];
  readonly verifications: VerificationRecord[] = [];
  /** Verified subscriptions, by topic then callback. */
  readonly subscriptions = new Map<string, Map<string, HubSubscription>>();
  /** While set, every request is answered with this status (a hub in trouble). */
  failWith: number | null = null;
  private held: Promise<void> | null = null;
  private releaseHeld: (() => void) | null = null;
  /** While set, the hub denies each subscription whose topic it gives a reason for. */
  deny: ((topic: string) => string | null) | null = null;
  private readonly server = createServer((request, response) => this.answer(request, response));
  private port = 0;
  private verifying = new Set<Promise<void>>();

  private constructor(private readonly options: FakeHubOptions) {}

  static async start(options: FakeHubOptions = {}): Promise<FakeHub> {
    const hub = new FakeHub(options);
    await new Promise<void>((resolve) => hub.server.listen(0, '127.0.0.1', resolve));
    hub.port = (hub.server.address() as AddressInfo).port;
    return hub;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/subscribe`;
  }

  /** The verified subscriptions of a topic whose lease has not ended. */
  activeSubscriptions(topic: string): HubSubscription[] {
    const now = Date.now();
    return [...(this.subscriptions.get(topic)?.values() ?? [])].filter(
      (subscription) => subscription.verifiedAt + subscription.leaseSeconds * 1000 > now,
    );
  }

  get activeCount(): number {
    let count = 0;
    for (const topic of this.subscriptions.keys()) count += this.activeSubscriptions(topic).length;
    return count;
  }

  /** Verifications wait from now until the returned function is called (or the hub closes). */
  holdVerifications(): () => void {
    this.held = new Promise<void>((resolve) => (this.releaseHeld = resolve));
    return () => this.release();
  }

  private release(): void {
    this.releaseHeld?.();
    this.held = null;
    this.releaseHeld = null;
  }

  /** Waits for the verifications under way. */
  async settled(): Promise<void> {
    while (this.verifying.size > 0) await Promise.all(this.verifying);
  }

  /**
   * Distributes `body` to every active subscriber of `topic`, signed with its secret; the
   * callbacks' statuses.
   */
  async publish(
    topic: string,
    body: string,
    contentType = 'application/atom+xml',
  ): Promise<number[]> {
    const statuses: number[] = [];
    for (const subscription of this.activeSubscriptions(topic)) {
      const headers: Record<string, string> = {
        'Content-Type': contentType,
        Link: `<${this.url}>; rel="hub", <${topic}>; rel="self"`,
      };
      if (subscription.secret !== null) {
        const algorithm = this.options.algorithm ?? 'sha1';
        const signature = createHmac(algorithm, subscription.secret).update(body).digest('hex');
        headers['X-Hub-Signature'] = `${algorithm}=${signature}`;
      }
      const response = await fetch(subscription.callback, { method: 'POST', headers, body });
      await response.arrayBuffer();
      statuses.push(response.status);
      if (response.status === 410) this.subscriptions.get(topic)?.delete(subscription.callback);
    }
    return statuses;
  }

  async close(): Promise<void> {
    this.release();
    await this.settled();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method !== 'POST') return this.reply(response, 405, 'POST only');
      if (this.failWith !== null) return this.reply(response, this.failWith, 'hub in trouble');
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      const mode = form.get('hub.mode') ?? '';
      const topic = form.get('hub.topic') ?? '';
      const callback = form.get('hub.callback') ?? '';
      const secret = form.get('hub.secret');
      this.requests.push({
        mode,
        topic,
        callback,
        secret,
        leaseSeconds: form.get('hub.lease_seconds'),
        at: Date.now(),
      });
      if (
        !['subscribe', 'unsubscribe'].includes(mode) ||
        !topic ||
        !/^https?:\/\//.test(callback)
      ) {
        return this.reply(response, 400, 'hub.mode, hub.topic and hub.callback are required');
      }
      if (secret !== null && Buffer.byteLength(secret) >= 200) {
        return this.reply(response, 400, 'hub.secret must be less than 200 bytes');
      }
      this.reply(response, 202, 'Accepted');
      const verifying = this.verify(mode, topic, callback, secret).finally(() =>
        this.verifying.delete(verifying),
      );
      this.verifying.add(verifying);
    });
  }

  private async verify(
    mode: string,
    topic: string,
    callback: string,
    secret: string | null,
  ): Promise<void> {
    const wait = this.options.verifyAfterMs ?? 0;
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await this.held;
    const challenge = randomBytes(16).toString('base64url');
    const leaseSeconds = this.options.leaseSeconds ?? 432_000;
    const url = new URL(callback);
    const denial = mode === 'subscribe' ? (this.deny?.(topic) ?? null) : null;
    if (denial !== null) {
      url.searchParams.set('hub.mode', 'denied');
      url.searchParams.set('hub.topic', topic);
      url.searchParams.set('hub.reason', denial);
      const response = await fetch(url).catch(() => null);
      await response?.arrayBuffer();
      this.verifications.push({
        mode: 'denied',
        topic,
        callback,
        status: response?.status ?? 0,
        verified: false,
      });
      return;
    }
    url.searchParams.set('hub.mode', mode);
    url.searchParams.set('hub.topic', topic);
    url.searchParams.set('hub.challenge', challenge);
    if (mode === 'subscribe') url.searchParams.set('hub.lease_seconds', String(leaseSeconds));
    let status = 0;
    let verified = false;
    try {
      const response = await fetch(url);
      status = response.status;
      verified = response.ok && (await response.text()) === challenge;
    } catch {
      // an unreachable callback verifies nothing
    }
    this.verifications.push({ mode, topic, callback, status, verified });
    if (!verified) return;
    const callbacks = this.subscriptions.get(topic) ?? new Map<string, HubSubscription>();
    this.subscriptions.set(topic, callbacks);
    if (mode === 'subscribe') {
      callbacks.set(callback, { callback, topic, secret, leaseSeconds, verifiedAt: Date.now() });
    } else {
      callbacks.delete(callback);
    }
  }

  private reply(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { 'Content-Type': 'text/plain' });
    response.end(text);
  }
}

/** A notification body as YouTube's hub sends it for an upload: one Atom entry. */
export function uploadFeed(entry: {
  channelId: string;
  videoId: string;
  title?: string;
  published: string;
  updated: string;
}): string {
  const topic = `https://www.youtube.com/xml/feeds/videos.xml?channel_id=${entry.channelId}`;
  return `<?xml version='1.0' encoding='UTF-8'?>
<feed xmlns:yt="http://www.youtube.com/xml/schemas/2015" xmlns="http://www.w3.org/2005/Atom">
  <link rel="hub" href="https://pubsubhubbub.appspot.com"/>
  <link rel="self" href="${topic}"/>
  <title>YouTube video feed</title>
  <updated>${entry.updated}</updated>
  <entry>
    <id>yt:video:${entry.videoId}</id>
    <yt:videoId>${entry.videoId}</yt:videoId>
    <yt:channelId>${entry.channelId}</yt:channelId>
    <title>${entry.title ?? 'Novo vídeo'}</title>
    <link rel="alternate" href="https://www.youtube.com/watch?v=${entry.videoId}"/>
    <author>
      <name>Canal</name>
      <uri>https://www.youtube.com/channel/${entry.channelId}</uri>
    </author>
    <published>${entry.published}</published>
    <updated>${entry.updated}</updated>
  </entry>
</feed>
`;
}
