// A WebSub subscriber's side of the hub: asking it to subscribe or unsubscribe a topic (a
// form POST to the hub, which then verifies the intent with a GET to the callback), and
// checking the signature a hub puts on each notification it delivers.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const DEFAULT_HUB = 'https://pubsubhubbub.appspot.com/subscribe';

/** Where the callbacks are: `/websub/CHANNEL_ID/TOKEN`, the hub verifies and notifies there. */
export const CALLBACK_PREFIX = '/websub/';
/** A callback's token: 24 random bytes, base64url. */
const TOKEN = /^[A-Za-z0-9_-]{32}$/;
/** The token of a callback address, or null when it has none. */
const TOKEN_OF = /\/websub\/UC[A-Za-z0-9_-]{22}\/([A-Za-z0-9_-]{32})$/;

/** The callback of one request to the hub for `channelId`. */
export function callbackOf(base: string, channelId: string, token: string): string {
  return `${base}${CALLBACK_PREFIX}${channelId}/${token}`;
}

/** A token no one can guess, for a callback never used before. */
export function newCallbackToken(): string {
  return randomBytes(24).toString('base64url');
}

export function isCallbackToken(text: string): boolean {
  return TOKEN.test(text);
}

/** The token in a callback address, or null. */
export function tokenOf(callback: string): string | null {
  return TOKEN_OF.exec(callback)?.[1] ?? null;
}

/** A request path with a callback's token left out, for a log line. */
export function withoutToken(requestPath: string): string {
  return requestPath.replace(/^(\/websub\/[^/?#]*\/)[^/?#]+/, '$1…');
}

/** The Atom feed of a channel's uploads, the topic YouTube's hub publishes for it. */
export function topicOf(channelId: string): string {
  return `https://www.youtube.com/xml/feeds/videos.xml?channel_id=${channelId}`;
}

/** A new hub.secret: 32 random bytes, as 64 hex characters (under the 200 bytes a hub takes). */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

export interface HubRequest {
  mode: 'subscribe' | 'unsubscribe';
  topic: string;
  callback: string;
  secret?: string;
  leaseSeconds?: number;
}

/** A hub that could not be reached or refused a request. */
export class HubError extends Error {
  override readonly name = 'HubError';

  constructor(
    message: string,
    /** The HTTP status, or 0 when no answer came. */
    readonly status: number,
  ) {
    super(message);
  }

  /** Whether the hub itself is down or failing, rather than refusing this one request. */
  get unreachable(): boolean {
    return this.status === 0 || this.status >= 500 || this.status === 429;
  }
}

export class HubClient {
  constructor(
    private readonly hubUrl: string,
    private readonly timeoutMs = 10_000,
  ) {}

  get url(): string {
    return this.hubUrl;
  }

  /** Sends one request; the hub accepts with a 2xx (202: it verifies later). */
  async send(request: HubRequest): Promise<void> {
    const form = new URLSearchParams({
      'hub.callback': request.callback,
      'hub.mode': request.mode,
      'hub.topic': request.topic,
    });
    if (request.secret !== undefined) form.set('hub.secret', request.secret);
    if (request.leaseSeconds !== undefined) {
      form.set('hub.lease_seconds', String(request.leaseSeconds));
    }
    let response: Response;
    try {
      response = await fetch(this.hubUrl, {
        method: 'POST',
        body: form,
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
    } catch (error) {
      // The form carries the secret: only the reason is kept, never the request.
      throw new HubError(`the hub at ${this.hubUrl} did not answer (${causeOf(error)})`, 0);
    }
    // Only the status matters; the hub's text is not read (nor logged).
    void response.body?.cancel();
    if (!response.ok) {
      throw new HubError(
        `the hub at ${this.hubUrl} answered HTTP ${response.status} to a ${request.mode}`,
        response.status,
      );
    }
  }
}

const ALGORITHMS: Record<string, string> = {
  sha1: 'sha1',
  sha256: 'sha256',
  sha384: 'sha384',
  sha512: 'sha512',
};

/**
 * Whether `header` (X-Hub-Signature: `sha1=HEX`, or sha256, sha384, sha512) is the HMAC of
 * `body` with `secret`, compared in constant time.
 */
export function validSignature(header: unknown, body: Buffer, secret: string): boolean {
  if (typeof header !== 'string') return false;
  const match = /^(sha1|sha256|sha384|sha512)=([0-9a-f]+)$/i.exec(header.trim());
  if (!match) return false;
  const [, method = '', hex = ''] = match;
  const algorithm = ALGORITHMS[method.toLowerCase()];
  if (!algorithm) return false;
  const expected = createHmac(algorithm, secret).update(body).digest();
  const given = Buffer.from(hex, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function causeOf(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError') return 'timed out';
    const cause: unknown = error.cause;
    if (cause && typeof cause === 'object' && 'code' in cause) return String(cause.code);
    return error.message;
  }
  return String(error);
}
